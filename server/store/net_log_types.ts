/** What the server keeps of each net occurrence: its check-in queue and who talked. */

/** "valid", "invalid", "unverified" or "unsigned", as for signed mail. */
export type CheckinAuthenticity = string;

export interface NetEntry {
  callsign: string;
  userId: number | null;
  checkedInAt: number;
  authenticity: CheckinAuthenticity;
  keyId: string | null;
  /** When net control called the station ("Next"); null while it waits in the queue. */
  calledAt: number | null;
  /** Taken off the queue by net control without being called. */
  removed: boolean;
}

export interface NewNetEntry {
  callsign: string;
  userId: number | null;
  now: number;
  authenticity: CheckinAuthenticity;
  keyId: string | null;
}

export interface NetTalk {
  callsign: string;
  startedAt: number;
  durationMs: number;
}

export interface NetLogStore {
  /** Every check-in of an occurrence, in queue order (called and removed ones included). */
  netEntries(netId: string, occurrence: number): Promise<NetEntry[]>;
  /**
   * Checks a station in at the end of the queue; false when it is already in
   * it. A station taken off the queue that checks in again goes to the end.
   */
  addNetEntry(netId: string, occurrence: number, entry: NewNetEntry): Promise<boolean>;
  markCalled(netId: string, occurrence: number, callsign: string, at: number): Promise<void>;
  /** Takes a waiting station off the queue; false when it was not waiting. */
  removeFromQueue(netId: string, occurrence: number, callsign: string): Promise<boolean>;
  /** Puts the waiting stations in this order; those not named keep their places after them. */
  reorderQueue(netId: string, occurrence: number, callsigns: readonly string[]): Promise<void>;
  addNetTalk(
    netId: string,
    occurrence: number,
    talk: NetTalk & { userId: number | null },
  ): Promise<void>;
  netTalks(netId: string, occurrence: number): Promise<NetTalk[]>;
}
