import { Observable } from "../util/observable.ts";
import type {
  ChatLine,
  FloorPhase,
  LinkState,
  RosterEntry,
  SessionState,
} from "./channel_types.ts";

/** A session's state before anything happened on its link. */
export function initialSessionState(): SessionState {
  return {
    link: "connecting",
    phase: "idle",
    connId: undefined,
    channelRole: undefined,
    talker: "",
    status: "",
    linkStatus: "",
    lastSpeech: "",
    dialEcho: "",
    leaseMs: 4000,
    mediaEpoch: 0,
    txSeq: 0,
    txCodec: 1,
    txBitrate: undefined,
    wantFloor: false,
    transmitting: false,
    disposed: false,
    meterLevel: 0,
    lastMicAt: 0,
    roster: [],
    chat: [],
    ownCallsign: undefined,
    netQueue: undefined,
  };
}

/**
 * The session's state and the view the screen reads of it. The record is
 * never changed in place: `update` is its one writer, and a step of the
 * control table replaces it whole.
 */
export class SessionStateView extends Observable {
  protected s: SessionState = initialSessionState();

  get link(): LinkState {
    return this.s.link;
  }
  get phase(): FloorPhase {
    return this.s.phase;
  }
  /** This connection's id, from the server's welcome. */
  get connId(): string | undefined {
    return this.s.connId;
  }
  get channelRole(): string | undefined {
    return this.s.channelRole;
  }
  /** Callsign of the station holding the floor. */
  get talker(): string {
    return this.s.talker;
  }
  get status(): string {
    return this.s.status;
  }
  get linkStatus(): string {
    return this.s.linkStatus;
  }
  get lastSpeech(): string {
    return this.s.lastSpeech;
  }
  /** DTMF digits being collected. */
  get dialEcho(): string {
    return this.s.dialEcho;
  }
  get leaseMs(): number {
    return this.s.leaseMs;
  }
  get mediaEpoch(): number {
    return this.s.mediaEpoch;
  }
  /** Next voice frame sequence number; never reset. */
  get txSeq(): number {
    return this.s.txSeq;
  }
  /** The user is asking for the floor. */
  get wantFloor(): boolean {
    return this.s.wantFloor;
  }
  /** Microphone capture and heartbeats are running. */
  get transmitting(): boolean {
    return this.s.transmitting;
  }
  get disposed(): boolean {
    return this.s.disposed;
  }
  get meterLevel(): number {
    return this.s.meterLevel;
  }
  get lastMicAt(): number {
    return this.s.lastMicAt;
  }
  get roster(): readonly RosterEntry[] {
    return this.s.roster;
  }
  /** Live channel text, oldest first. */
  get chat(): readonly ChatLine[] {
    return this.s.chat;
  }

  /** The one writer of the session's state. */
  protected update(patch: Partial<SessionState>): void {
    this.s = { ...this.s, ...patch };
  }
}
