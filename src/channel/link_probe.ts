import { type JsonObject, member } from "../api/json.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler/types.ts";
import type { LinkHealthMeter } from "./link_health.ts";

/** A "ping" goes out this often while the link is up, and once at each greeting. */
export const pingPeriodMs = 2000;
/** A ping unanswered for this long is given up on; the next one is timed instead. */
const PING_GIVE_UP_MS = 10_000;

/**
 * Times the link's round trip whatever the station is doing: a "ping" the
 * server answers at once with a "pong" naming it, every two seconds while
 * greeted. The answer also says how many voice frames the server dropped
 * for this station because it fell behind.
 */
export class LinkProbe {
  private timer: TimerHandle | undefined;
  private outstanding: { id: string; at: number } | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    /** Sends one "ping"; returns its id, or undefined when nothing could be sent. */
    private readonly sendPing: () => string | undefined,
    private readonly health: LinkHealthMeter,
  ) {}

  /** The server greeted the link: time it now and every period from here. */
  start(): void {
    this.stop();
    this.ping();
    this.timer = this.scheduler.every(pingPeriodMs, () => this.ping());
  }

  /** The link dropped or the session ends. */
  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.outstanding = undefined;
  }

  pong(message: JsonObject): void {
    const id = member(message, "ping_id");
    const o = this.outstanding;
    if (o !== undefined && id === o.id) {
      this.health.roundTrip(this.scheduler.now() - o.at);
      this.outstanding = undefined;
    }
    const dropped = member(message, "dropped");
    if (typeof dropped === "number") this.health.serverDropped(dropped);
  }

  private ping(): void {
    const now = this.scheduler.now();
    // One ping at a time, so a slow answer is still timed rather than mistaken for a newer one's.
    if (this.outstanding !== undefined && now - this.outstanding.at < PING_GIVE_UP_MS) return;
    const id = this.sendPing();
    this.outstanding = id === undefined ? undefined : { id, at: now };
  }
}
