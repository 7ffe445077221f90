import { connect, createServer, type Server, type Socket } from "node:net";
import { seeded } from "../src/audio/testing/playout_sim.ts";

/** How a link treats the bytes crossing it once its schedule runs. */
export interface LinkShape {
  /** Every chunk is held at least this long. */
  delayMs: number;
  /** Plus up to this much more, drawn per chunk from a seeded sequence (repeatable). */
  jitterMs: number;
  /** Every `stallEveryMs` the link stops moving bytes for `stallMs` (0: never). */
  stallEveryMs: number;
  stallMs: number;
  /** Where in the cycle the first stall starts. */
  stallOffsetMs: number;
  seed: number;
}

export const cleanLink: LinkShape = {
  delayMs: 0,
  jitterMs: 0,
  stallEveryMs: 0,
  stallMs: 0,
  stallOffsetMs: 0,
  seed: 1,
};
/** A phone's mobile link: 60 ms each way plus 0..80 ms of jitter. */
export const jitteryLink: LinkShape = { ...cleanLink, delayMs: 60, jitterMs: 80, seed: 31 };
/** The same, stalling for 300 ms every 4 s. */
export const stallingLink: LinkShape = {
  ...jitteryLink,
  stallEveryMs: 4000,
  stallMs: 300,
  stallOffsetMs: 2000,
};

/**
 * One direction of one connection: chunks leave in the order they came, each
 * no sooner than its delay after it arrived and never while the link stalls.
 */
class Pipe {
  private readonly queue: { at: number; chunk: Buffer }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private lastAt = 0;

  constructor(
    private readonly relay: LinkRelay,
    private readonly to: Socket,
  ) {}

  push(chunk: Buffer): void {
    const at = Math.max(this.relay.releaseAt(Date.now()), this.lastAt);
    this.lastAt = at;
    this.queue.push({ at, chunk });
    this.pump();
  }

  private pump(): void {
    if (this.timer) return;
    const now = Date.now();
    while (this.queue.length > 0 && this.queue[0]!.at <= now) {
      if (!this.to.destroyed) this.to.write(this.queue.shift()!.chunk);
      else this.queue.length = 0;
    }
    if (this.queue.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.pump();
    }, this.queue[0]!.at - now);
  }

  end(): void {
    const finish = () => {
      if (this.queue.length > 0) setTimeout(finish, 5);
      else this.to.end();
    };
    finish();
  }
}

/**
 * A TCP relay on 127.0.0.1 in front of a server, shaping both directions of
 * every connection to a scripted schedule: a fixed delay, seeded jitter and
 * stalls at fixed times from `shape()`. Until then bytes pass at once.
 */
export class LinkRelay {
  private shapeNow: LinkShape = cleanLink;
  private startedAt = 0;
  private random = seeded(1);
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(target: string): Promise<LinkRelay> {
    const t = new URL(target);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const relay = new LinkRelay(server, `http://127.0.0.1:${port}`);
    server.on("connection", (client) => relay.join(client, t.hostname, Number(t.port)));
    return relay;
  }

  /** From now on the link behaves as `shape` says; its stall cycle starts now. */
  shape(shape: LinkShape): void {
    this.shapeNow = shape;
    this.startedAt = Date.now();
    this.random = seeded(shape.seed);
  }

  /** The stalls the schedule holds between `from` and `to` (machine time), as [start, end]. */
  stallsBetween(from: number, to: number): [number, number][] {
    const s = this.shapeNow;
    if (s.stallEveryMs <= 0 || s.stallMs <= 0) return [];
    const out: [number, number][] = [];
    for (let k = 0; ; k++) {
      const start = this.startedAt + s.stallOffsetMs + k * s.stallEveryMs;
      if (start > to) break;
      if (start + s.stallMs >= from) out.push([start, start + s.stallMs]);
    }
    return out;
  }

  /** When a chunk arriving at `now` may leave. */
  releaseAt(now: number): number {
    const s = this.shapeNow;
    let at = now + s.delayMs + s.jitterMs * this.random();
    if (s.stallEveryMs > 0 && s.stallMs > 0) {
      const phase = at - this.startedAt - s.stallOffsetMs;
      if (phase >= 0) {
        const into = phase % s.stallEveryMs;
        if (into < s.stallMs) at += s.stallMs - into;
      }
    }
    return at;
  }

  private join(client: Socket, host: string, port: number): void {
    const upstream = connect(port, host);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    this.sockets.add(client).add(upstream);
    const down = new Pipe(this, client);
    const up = new Pipe(this, upstream);
    upstream.on("data", (c) => down.push(c));
    client.on("data", (c) => up.push(c));
    upstream.on("end", () => down.end());
    client.on("end", () => up.end());
    const gone = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on("error", gone).on("close", gone);
    upstream.on("error", gone).on("close", gone);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
