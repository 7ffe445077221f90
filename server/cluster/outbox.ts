import type { OutFrame } from "../realtime/types.ts";
import type { Bus } from "./bus.ts";
import { bytesOf, encodeEnvelope } from "./envelope.ts";
import { subjects } from "./subjects.ts";
import type { GatewayIn } from "./wire.ts";

type Payload = { kind: "text"; text: string } | { kind: "frame"; frame: OutFrame } | CloseOrder;
interface CloseOrder {
  kind: "close";
  code: number;
  reason: string;
}

interface Batch {
  payload: Payload;
  key: unknown;
  to: string[];
}

/**
 * What one owned channel sends to the gateways, gathered per turn of the
 * event loop: a message the room hands to many stations of one gateway
 * crosses the bus once, with the list of its recipients, in the order each
 * station was given its messages.
 */
export class ChannelOutbox {
  private readonly byGateway = new Map<string, { batches: Batch[]; last: Map<string, number> }>();
  private scheduled = false;
  dropped = 0;

  constructor(
    private readonly bus: Bus,
    private readonly channelId: string,
    /** The lease epoch to stamp, or undefined when the lease no longer certainly holds. */
    private readonly epoch: () => number | undefined,
  ) {}

  text(gw: string, conn: string, text: string): void {
    this.add(gw, conn, text, { kind: "text", text });
  }

  frame(gw: string, conn: string, frame: OutFrame): void {
    this.add(gw, conn, frame, { kind: "frame", frame });
  }

  close(gw: string, conn: string, code: number, reason: string): void {
    this.add(gw, conn, `close ${code} ${reason}`, { kind: "close", code, reason });
  }

  private add(gw: string, conn: string, key: unknown, payload: Payload): void {
    let g = this.byGateway.get(gw);
    if (!g) {
      g = { batches: [], last: new Map() };
      this.byGateway.set(gw, g);
    }
    const after = g.last.get(conn) ?? -1;
    // Join the newest batch of the same payload unless this station has had something since.
    let index = -1;
    for (let i = g.batches.length - 1; i > after; i--) {
      if (g.batches[i]!.key === key) {
        index = i;
        break;
      }
    }
    if (index < 0) {
      index = g.batches.length;
      g.batches.push({ payload, key, to: [] });
    }
    g.batches[index]!.to.push(conn);
    g.last.set(conn, index);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    const ep = this.epoch();
    for (const [gw, g] of this.byGateway) {
      if (ep === undefined) {
        this.dropped += g.batches.length;
        continue;
      }
      const subject = subjects.gateway(gw);
      for (const b of g.batches) this.bus.publish(subject, encode(this.channelId, ep, b));
    }
    this.byGateway.clear();
  }
}

function encode(ch: string, ep: number, b: Batch): Uint8Array {
  const p = b.payload;
  if (p.kind === "close") {
    const head: GatewayIn = { k: "close", ch, ep, to: b.to, code: p.code, reason: p.reason };
    return encodeEnvelope(head);
  }
  const head: GatewayIn = { k: p.kind, ch, ep, to: b.to };
  return encodeEnvelope(head, p.kind === "text" ? bytesOf(p.text) : p.frame.bytes);
}
