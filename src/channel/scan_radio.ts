import type { ChannelSummary } from "../api/models.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler/types.ts";
import { Observable } from "../util/observable.ts";
import type { ChannelSession } from "./channel_session.ts";
import { Scanner, type ScanView } from "./scanner.ts";

export interface ScanRadioDeps {
  scheduler: Scheduler;
  /** The scan list, in order; the sessions are opened in this order. */
  channels: readonly ChannelSummary[];
  priority: string | undefined;
  hangMs: number;
  /** A listening session on a channel, as the channel screen makes one (no microphone until a talk press). */
  newSession(channel: ChannelSummary): ChannelSession;
}

/** Whether a session's channel has a station on the air, this one included. */
function onAir(s: ChannelSession): boolean {
  return s.talker !== "" || s.phase === "rx" || s.phase === "tx" || s.phase === "requesting";
}

/**
 * A scanning radio: one listening session per channel on the list, only the
 * channel the scanner stops on audible (with its own cues), and the talk
 * button keying up where the scanner says. Disposing it closes every link.
 */
export class ScanRadio extends Observable {
  readonly sessions = new Map<string, ChannelSession>();
  view: ScanView;
  private readonly scanner: Scanner;
  private readonly offs: (() => void)[] = [];
  private readonly wasOnAir = new Map<string, boolean>();
  private readonly wasUp = new Map<string, boolean>();
  private hangTimer: TimerHandle | undefined;
  private volume = 1;
  /** The session keyed up by a talk press, until it is let go. */
  private keyed: ChannelSession | undefined;
  private disposed = false;

  constructor(private readonly deps: ScanRadioDeps) {
    super();
    this.scanner = new Scanner(
      deps.channels.map((c) => ({ id: c.id, priority: c.id === deps.priority })),
      deps.hangMs,
    );
    this.view = this.scanner.view(deps.scheduler.now());
  }

  start(): void {
    for (const channel of this.deps.channels) {
      const session = this.deps.newSession(channel);
      this.sessions.set(channel.id, session);
      this.offs.push(session.subscribe(() => this.onSession(channel.id, session)));
      session.outputVolume = 0;
      void session.start();
    }
    this.applyView(this.scanner.view(this.now()));
  }

  /** The playback volume of the channel heard; the others are silent. */
  setVolume(volume: number): void {
    this.volume = volume;
    this.route();
  }

  get heardSession(): ChannelSession | undefined {
    return this.view.heard === undefined ? undefined : this.sessions.get(this.view.heard);
  }

  /** Where a talk press keys up now. */
  get talkSession(): ChannelSession | undefined {
    if (this.keyed) return this.keyed;
    return this.view.talkOn === undefined ? undefined : this.sessions.get(this.view.talkOn);
  }

  pressTalk(): void {
    const s = this.talkSession;
    if (!s?.canTransmit) return;
    this.keyed = s;
    s.requestFloor();
  }

  releaseTalk(): void {
    this.keyed?.releaseFloor();
    this.keyed = undefined;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.hangTimer?.cancel();
    for (const off of this.offs.splice(0)) off();
    for (const s of this.sessions.values()) s.dispose();
    this.sessions.clear();
    super.dispose();
  }

  private onSession(id: string, s: ChannelSession): void {
    if (this.disposed) return;
    const now = this.now();
    const up = s.link === "up";
    const air = up && onAir(s);
    let view = this.view;
    if (this.wasUp.get(id) && !up) view = this.scanner.dropped(id, now);
    else if ((this.wasOnAir.get(id) ?? false) !== air) view = this.scanner.activity(id, air, now);
    this.wasUp.set(id, up);
    this.wasOnAir.set(id, air);
    this.applyView(view);
    this.notify();
  }

  private applyView(view: ScanView): void {
    const changed = view.heard !== this.view.heard || view.hangUntil !== this.view.hangUntil;
    this.view = view;
    this.route();
    if (!changed) return;
    this.hangTimer?.cancel();
    this.hangTimer = undefined;
    if (view.hangUntil !== undefined) {
      this.hangTimer = this.deps.scheduler.after(Math.max(0, view.hangUntil - this.now()), () => {
        this.hangTimer = undefined;
        if (this.disposed) return;
        this.applyView(this.scanner.tick(this.now()));
        this.notify();
      });
    }
  }

  /** Only the channel heard plays. */
  private route(): void {
    for (const [id, s] of this.sessions) s.outputVolume = id === this.view.heard ? this.volume : 0;
  }

  private now(): number {
    return this.deps.scheduler.now();
  }
}
