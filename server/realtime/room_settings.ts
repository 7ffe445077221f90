import type { RecordingLimits } from "./recordings.ts";

/** What a channel room allows, and how fast: leases, budgets, backlogs, roster merging. */
export interface RoomSettings extends RecordingLimits {
  leaseMs: number;
  totMs: number;
  totWarningMs: number;
  /** A listener with more than this queued is cut off: it cannot keep up even with control. */
  controlBacklogBytes: number;
  /**
   * Audio a holder may send at once, in milliseconds, and the audio relayed
   * per second of time after that: a little over real time, counted from each
   * frame's payload, so neither many frames nor long ones are fanned out.
   */
  voiceBurstMs: number;
  voiceMsPerSecond: number;
  textBurst: number;
  textPerSecond: number;
  controlBurst: number;
  controlPerSecond: number;
  /** Control messages over budget tolerated before the sender is disconnected. */
  floodStrikes: number;
  /**
   * Roster updates closer together than this are merged into one: on a busy
   * channel every join would otherwise send the whole roster to everyone.
   */
  rosterIntervalMs: number;
  /**
   * The merge window grows by this much per member: each update carries every
   * member to every member, so a window growing with the channel keeps roster
   * bytes per second linear in its size.
   */
  rosterMsPerMember: number;
  /** Opus bit rate offered to talkers, bit/s; 0 offers no Opus. */
  opusBitrate: number;
}

export const defaultRoomSettings: RoomSettings = {
  leaseMs: 4000,
  totMs: 180_000,
  totWarningMs: 10_000,
  controlBacklogBytes: 1024 * 1024,
  voiceBurstMs: 2000,
  voiceMsPerSecond: 1200,
  // A minute of PCM at 50 frames a second.
  maxRecordingBytes: 60 * 50 * 648,
  recordingsPerAccount: 2,
  recordingBudgetBytes: 64 * 1024 * 1024,
  textBurst: 5,
  textPerSecond: 0.5,
  controlBurst: 40,
  controlPerSecond: 20,
  floodStrikes: 200,
  rosterIntervalMs: 250,
  rosterMsPerMember: 5,
  opusBitrate: 16_000,
};

/** Counts of what the relay did; dropped frames are counted, never relayed. */
export interface RelayStats {
  /** Control messages taken in (within the sender's budget). */
  controlIn: number;
  framesIn: number;
  framesDelivered: number;
  droppedInvalid: number;
  droppedNotHolder: number;
  droppedSlowListener: number;
  /** Frames from the holder beyond the voice budget. */
  droppedFlood: number;
  controlDropped: number;
}

export function emptyStats(): RelayStats {
  return {
    controlIn: 0,
    framesIn: 0,
    framesDelivered: 0,
    droppedInvalid: 0,
    droppedNotHolder: 0,
    droppedSlowListener: 0,
    droppedFlood: 0,
    controlDropped: 0,
  };
}
