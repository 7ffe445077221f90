/** Recent overs: each transmission on a channel, kept a while for those who missed it. */

/** How much a channel keeps; the oldest over goes first when any limit is passed. */
export interface OverLimits {
  maxCount: number;
  maxBytes: number;
}

export interface NewOver {
  channelId: string;
  /** The callsign or label the talker was shown under. */
  talker: string;
  userId: number | null;
  startedAt: number;
  /** Audio length: the sum of the frames' payload durations. */
  durationMs: number;
  /** Each voice frame as the talker sent it, header included. */
  frames: Uint8Array[];
}

export interface OverSummary {
  id: number;
  channelId: string;
  talker: string;
  startedAt: number;
  durationMs: number;
  frameCount: number;
  /** Bytes of the frames as stored. */
  bytes: number;
}

export interface Over extends OverSummary {
  frames: Uint8Array[];
}

/** The overs part of the store; every call is asynchronous. */
export interface OverStore {
  /** Whether the channel's owner lets the server keep its overs; off unless set. */
  keepsOvers(channelId: string): Promise<boolean>;
  setKeepsOvers(channelId: string, keep: boolean): Promise<void>;
  /** Stores an over and drops the channel's oldest beyond the limits; gives its id. */
  addOver(over: NewOver, limits: OverLimits): Promise<number>;
  /** The channel's overs that started at or after `since`, newest first. */
  oversOf(channelId: string, since: number, limit: number): Promise<OverSummary[]>;
  overById(channelId: string, id: number): Promise<Over | undefined>;
  /** Deletes overs that ended before `before`; gives how many. */
  pruneOvers(before: number): Promise<number>;
  /** Deletes every over of a channel (its owner turned keeping off). */
  clearOvers(channelId: string): Promise<number>;
}
