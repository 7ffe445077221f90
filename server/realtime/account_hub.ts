import type { AccountServerMessages, TypeOf } from "../../src/channel/protocol.ts";
import { PerKeyInterval } from "./rate_limit.ts";
import type { HubConnection } from "./types.ts";
import { accountMessage } from "./wire.ts";

/** Followers hear of a channel's activity at most this often. */
export const ACTIVITY_INTERVAL_MS = 3 * 60_000;

/** A socket with more than this queued has stopped reading; it is closed rather than fed. */
const BACKLOG_BYTES = 1024 * 1024;

export interface ActivityChannel {
  id: string;
  number: string;
  name: string;
}

/** The account sockets: pushes for one account, whichever devices it is signed in on. */
export class AccountHub {
  private readonly sockets = new Map<string, Set<HubConnection>>();
  private readonly activityGate: PerKeyInterval;

  constructor(
    private readonly now: () => number,
    activityIntervalMs = ACTIVITY_INTERVAL_MS,
  ) {
    this.activityGate = new PerKeyInterval(activityIntervalMs);
  }

  /** Sockets attached now, over all accounts. */
  get socketCount(): number {
    let n = 0;
    for (const set of this.sockets.values()) n += set.size;
    return n;
  }

  attach(userId: string, conn: HubConnection): () => void {
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(conn);
    return () => {
      const s = this.sockets.get(userId);
      s?.delete(conn);
      if (s?.size === 0) this.sockets.delete(userId);
    };
  }

  /** Sends one message to every socket of an account. */
  push<K extends TypeOf<AccountServerMessages>>(
    userId: string,
    type: K,
    fields: AccountServerMessages[K],
  ): void {
    const set = this.sockets.get(userId);
    if (!set) return;
    const text = accountMessage(type, this.now(), fields);
    for (const c of [...set]) {
      if (c.bufferedBytes > BACKLOG_BYTES) c.close(1013, "too slow");
      else c.sendText(text);
    }
  }

  /**
   * A station took the floor on a channel; its followers (not the talker)
   * hear of it, at most once per channel per interval.
   */
  activity(channel: ActivityChannel, talker: string, talkerId: string, followers: string[]): void {
    if (!this.activityGate.allow(channel.id, this.now())) return;
    for (const userId of followers) {
      if (userId === talkerId) continue;
      this.push(userId, "follow.activity", {
        active: true,
        channel_id: channel.id,
        number: channel.number,
        name: channel.name,
        talker: { callsign: talker },
      });
    }
  }

  closeAll(code: number, reason: string): void {
    for (const set of this.sockets.values()) for (const c of set) c.close(code, reason);
  }
}
