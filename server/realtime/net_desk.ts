import { isJsonObject, type JsonObject } from "../../src/api/json.ts";
import type { NetQueueFields, SignedCheckinFields } from "../../src/channel/protocol.ts";
import type { Scheduler, TimerHandle } from "../../src/platform/scheduler/types.ts";
import { checkinAuthenticity } from "../net_log/checkin_signature.ts";
import type { NetLogStore } from "../store/net_log_types.ts";
import type { DeviceKeyRecord } from "../store/types.ts";
import { message } from "./wire.ts";

/** The net on the air on a channel: its id, name and the start of this occurrence. */
export interface LiveNet {
  id: string;
  name: string;
  occurrence: number;
}

/** What the desks of every room share: the store and how nets and keys are found. */
export interface NetDeskDeps {
  scheduler: Scheduler;
  log: NetLogStore;
  liveNet(channelId: string, now: number): Promise<LiveNet | undefined>;
  deviceKey(userId: number, keyId: string): Promise<DeviceKeyRecord | undefined>;
  /** How long the floor is kept for a called station. */
  holdMs: number;
}

/** A station on the channel as the desk sees it. */
export interface DeskMember {
  connId: string;
  accountId: string;
  /** The verified callsign; a station without one cannot check in. */
  callsign: string | undefined;
  mayRunNets: boolean;
}

/** How the desk speaks on its room. */
export interface DeskRoom {
  broadcast(text: string): void;
  sendTo(connId: string, text: string): void;
  error(connId: string, code: string, text: string): void;
}

interface Hold {
  accountId: string;
  callsign: string;
  until: number;
  timer: TimerHandle;
}

/**
 * The net's check-in queue on one channel, tied to its floor. The queue lives
 * in the store (so it outlasts sockets and the room); the desk serialises the
 * changes to it, tells the channel after each, and keeps the floor for a
 * called station for a few seconds.
 */
export class NetDesk {
  private chain: Promise<unknown> = Promise.resolve();
  private hold: Hold | undefined;

  constructor(
    private readonly channelId: string,
    private readonly deps: NetDeskDeps,
    private readonly room: DeskRoom,
  ) {}

  /** The account the floor is being kept for, if any. */
  holdFor(now: number): string | undefined {
    return this.hold && this.hold.until > now ? this.hold.accountId : undefined;
  }

  /** A station got the floor: a hold kept for it has done its work. */
  granted(accountId: string): void {
    if (this.hold?.accountId !== accountId) return;
    this.endHold();
    this.refresh();
  }

  /** Checks the member in to the net on the air; gives the net's name, empty when refused. */
  checkIn(m: DeskMember, body: JsonObject): Promise<string | undefined> {
    const netId = textField(body, "net_id");
    const signed = signedOf(body.signed);
    return this.serial(m.connId, async () => {
      const net = await this.net(m, netId);
      if (!net) return "";
      if (m.callsign === undefined) {
        this.room.error(m.connId, "callsign_required", "Checking in needs a verified callsign.");
        return "";
      }
      const callsign = m.callsign;
      const { authenticity, keyId } = await checkinAuthenticity(
        signed,
        { callsign, netId: net.id, occurrence: net.occurrence },
        (id) => this.deps.deviceKey(Number(m.accountId), id),
      );
      await this.deps.log.addNetEntry(net.id, net.occurrence, {
        callsign,
        userId: Number(m.accountId),
        now: this.now(),
        authenticity,
        keyId,
      });
      await this.broadcastQueue(net);
      return net.name;
    });
  }

  /** A check-in by DTMF; the answer is spoken like any DTMF answer. */
  async checkInByDtmf(m: DeskMember): Promise<void> {
    const name = await this.checkIn(m, {});
    if (name) {
      this.room.sendTo(
        m.connId,
        message("dtmf.result", this.now(), { speech: `Checked in to the ${name}.` }),
      );
    }
  }

  next(m: DeskMember, body: JsonObject): Promise<void> {
    const netId = textField(body, "net_id");
    return this.serial(m.connId, async () => {
      const net = await this.controlled(m, netId);
      if (!net) return;
      const entries = await this.deps.log.netEntries(net.id, net.occurrence);
      const first = entries.find((e) => !e.removed && e.calledAt === null);
      if (!first) {
        this.room.error(m.connId, "queue_empty", "Nobody is waiting to be called.");
        return;
      }
      const now = this.now();
      await this.deps.log.markCalled(net.id, net.occurrence, first.callsign, now);
      this.endHold();
      if (first.userId !== null) {
        const accountId = String(first.userId);
        const timer = this.deps.scheduler.after(this.deps.holdMs, () => {
          if (this.hold?.timer !== timer) return;
          this.hold = undefined;
          this.refresh();
        });
        this.hold = { accountId, callsign: first.callsign, until: now + this.deps.holdMs, timer };
      }
      this.room.broadcast(
        message("net.next", now, {
          net_id: net.id,
          callsign: first.callsign,
          hold_ms: this.deps.holdMs,
        }),
      );
      await this.broadcastQueue(net);
    });
  }

  remove(m: DeskMember, body: JsonObject): Promise<void> {
    const netId = textField(body, "net_id");
    const callsign = body.callsign;
    return this.serial(m.connId, async () => {
      const net = await this.controlled(m, netId);
      if (!net || typeof callsign !== "string") return;
      await this.deps.log.removeFromQueue(net.id, net.occurrence, callsign.toUpperCase());
      await this.broadcastQueue(net);
    });
  }

  move(m: DeskMember, body: JsonObject): Promise<void> {
    const netId = textField(body, "net_id");
    const { callsign, position } = body;
    return this.serial(m.connId, async () => {
      const net = await this.controlled(m, netId);
      if (!net || typeof callsign !== "string" || typeof position !== "number") return;
      const call = callsign.toUpperCase();
      const waiting = (await this.deps.log.netEntries(net.id, net.occurrence))
        .filter((e) => !e.removed && e.calledAt === null && e.callsign !== call)
        .map((e) => e.callsign);
      if (waiting.length === (await this.waitingCount(net))) return;
      const at = Math.max(0, Math.min(waiting.length, Math.trunc(position)));
      waiting.splice(at, 0, call);
      await this.deps.log.reorderQueue(net.id, net.occurrence, waiting);
      await this.broadcastQueue(net);
    });
  }

  /** Sends the queue as it is now to one connection (a station that just joined or came back). */
  sendQueueTo(connId: string): Promise<void> {
    return this.serial(connId, async () => {
      const net = await this.deps.liveNet(this.channelId, this.now());
      if (net) this.room.sendTo(connId, await this.queueMessage(net));
    });
  }

  /** The queue changed elsewhere (a check-in by REST): everyone hears of it. */
  refresh(): void {
    void this.serial(undefined, async () => {
      const net = await this.deps.liveNet(this.channelId, this.now());
      if (net) await this.broadcastQueue(net);
    });
  }

  dispose(): void {
    this.endHold();
  }

  private async waitingCount(net: LiveNet): Promise<number> {
    return (await this.deps.log.netEntries(net.id, net.occurrence)).filter(
      (e) => !e.removed && e.calledAt === null,
    ).length;
  }

  private endHold(): void {
    this.hold?.timer.cancel();
    this.hold = undefined;
  }

  private async net(m: DeskMember, netId: string | undefined): Promise<LiveNet | undefined> {
    const net = await this.deps.liveNet(this.channelId, this.now());
    if (!net || (netId !== undefined && netId !== "" && netId !== net.id)) {
      this.room.error(m.connId, "no_net", "No net is on the air on this channel.");
      return undefined;
    }
    return net;
  }

  private async controlled(m: DeskMember, netId: string | undefined): Promise<LiveNet | undefined> {
    if (!m.mayRunNets) {
      this.room.error(m.connId, "forbidden", "Only net control can do that.");
      return undefined;
    }
    return this.net(m, netId);
  }

  private async queueMessage(net: LiveNet): Promise<string> {
    const entries = await this.deps.log.netEntries(net.id, net.occurrence);
    const now = this.now();
    const fields: NetQueueFields = {
      net_id: net.id,
      name: net.name,
      occurrence: new Date(net.occurrence).toISOString(),
      queue: entries
        .filter((e) => !e.removed && e.calledAt === null)
        .map((e) => ({ callsign: e.callsign, authenticity: e.authenticity })),
    };
    if (this.hold && this.hold.until > now) {
      fields.next = { callsign: this.hold.callsign, hold_ms: this.hold.until - now };
    }
    return message("net.queue", now, fields);
  }

  private async broadcastQueue(net: LiveNet): Promise<void> {
    this.room.broadcast(await this.queueMessage(net));
  }

  /**
   * One change at a time, so concurrent check-ins and calls see each other's
   * results. A change the store could not take (the database away, a deposed
   * owner's fence) is answered to the station that asked, never left to end
   * the process as an unhandled rejection.
   */
  private serial<T>(connId: string | undefined, op: () => Promise<T>): Promise<T | undefined> {
    const run = this.chain.then(op, op).catch(() => {
      if (connId !== undefined) {
        this.room.error(
          connId,
          "unavailable",
          "The net's queue cannot be changed now. Try again shortly.",
        );
      }
      return undefined;
    });
    this.chain = run;
    return run;
  }

  private now(): number {
    return this.deps.scheduler.now();
  }
}

/** The DTMF code that checks the station in to the net on the air. */
export const isCheckinCode = (digits: unknown) =>
  typeof digits === "string" && /^\*86#?$/.test(digits);

function textField(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  return typeof v === "string" ? v : undefined;
}

/** A signature bundle as sent; anything not of that shape counts as a bad signature, not as none. */
function signedOf(value: unknown): SignedCheckinFields | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) return { canonical_b64: "", signature: "", key_id: "" };
  const text = (k: string) => (typeof value[k] === "string" ? (value[k] as string) : "");
  return {
    canonical_b64: text("canonical_b64"),
    signature: text("signature"),
    key_id: text("key_id"),
  };
}
