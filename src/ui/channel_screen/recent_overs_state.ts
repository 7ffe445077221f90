import { ApiException } from "../../api/api_exception.ts";
import type { ChannelSummary } from "../../api/models.ts";
import { overFrames, type RecentOver, recentOvers } from "../../api/over_records.ts";
import type { ChannelSession } from "../../channel/channel_session.ts";
import { OverReplay } from "../../channel/over_replay.ts";
import type { Scheduler } from "../../platform/scheduler/types.ts";
import type { AppController } from "../../state/app_controller.ts";
import { ChannelVisits } from "../../state/channel_visits.ts";
import { ScreenState } from "../screen_state.ts";

export const recentTexts = {
  heading: "Recent",
  sinceLeft: "Play since I left",
  stop: "Stop",
  none: "Nothing said here in the last hour.",
  nothingSince: "Nothing was said since you left.",
  notKept: "This channel does not keep its overs.",
  missing: "Not available on this server yet.",
  busy: "The channel is in use; replay waits until it is quiet.",
  interrupted: "Replay stopped for live traffic.",
} as const;

/** "K1ABC · 19:02 · 4 s": who, when (local time) and how long. */
export function overLine(over: RecentOver): string {
  const when =
    over.startedAt > 0
      ? new Date(over.startedAt).toLocaleTimeString([], {
          hour: "2-digit",
          minute: "2-digit",
          hour12: false,
        })
      : "";
  const seconds = Math.max(1, Math.round(over.durationMs / 1000));
  return [over.talker || "?", when, `${seconds} s`].filter((p) => p !== "").join(" · ");
}

/**
 * The channel screen's "Recent": the overs the server kept, newest first,
 * played through the session's own player. Live traffic stops a replay, and
 * closing the screen records when the user left, for "Play since I left".
 */
export class RecentOversState extends ScreenState {
  overs: RecentOver[] = [];
  keep = true;
  loaded = false;
  error: string | undefined = undefined;
  readonly replay: OverReplay;
  private readonly visits: ChannelVisits;
  private readonly offSession: () => void;
  private readonly offReplay: () => void;
  private wasLive = false;

  constructor(
    private readonly app: AppController,
    private readonly channel: ChannelSummary,
    private readonly session: ChannelSession,
    private readonly scheduler: Scheduler,
    private readonly notice: (text: string) => void,
  ) {
    super();
    this.visits = new ChannelVisits(app.settings);
    this.replay = new OverReplay({
      player: session.player,
      scheduler,
      decoders: () => session.voiceDecoders(),
      fetchFrames: (over) => overFrames(app.api, channel.id, over.id),
    });
    this.offReplay = this.replay.subscribe(() => this.notify());
    this.offSession = session.subscribe(() => this.onSession());
  }

  /** Someone holds the floor, this user included. */
  get live(): boolean {
    return this.session.talker !== "" || this.session.phase === "tx" || this.session.phase === "rx";
  }

  /** The over playing now, by id. */
  get playingId(): string | undefined {
    return this.replay.current?.id;
  }

  async load(): Promise<void> {
    try {
      const { keep, overs } = await recentOvers(this.app.api, this.channel.id);
      if (this.disposed) return;
      this.keep = keep;
      this.overs = overs;
      this.error = undefined;
    } catch (e) {
      if (this.disposed) return;
      this.error =
        e instanceof ApiException ? (e.isMissing ? recentTexts.missing : e.message) : String(e);
    }
    this.loaded = true;
    this.notify();
  }

  play(over: RecentOver): void {
    if (this.refuseWhileLive()) return;
    this.replay.play([over]);
  }

  /** Every over since the user last left this channel, oldest first. */
  async playSinceLeft(): Promise<void> {
    if (this.refuseWhileLive()) return;
    const since = this.visits.leftAt(this.channel.id);
    let overs: RecentOver[];
    try {
      overs = (await recentOvers(this.app.api, this.channel.id, since)).overs;
    } catch (e) {
      if (!this.disposed) this.notice(e instanceof Error ? e.message : String(e));
      return;
    }
    if (this.disposed || this.refuseWhileLive()) return;
    if (overs.length === 0) {
      this.notice(recentTexts.nothingSince);
      return;
    }
    this.replay.play([...overs].reverse());
  }

  stop(): void {
    this.replay.interrupt();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set first: what the teardown sets off finds the screen gone.
    this.disposed = true;
    this.offSession();
    this.offReplay();
    this.replay.dispose();
    void this.visits.markLeft(this.channel.id, this.scheduler.now());
    super.dispose();
  }

  private refuseWhileLive(): boolean {
    if (!this.live) return false;
    this.notice(recentTexts.busy);
    return true;
  }

  private onSession(): void {
    const live = this.live;
    if (live && this.replay.playing) {
      this.replay.interrupt();
      this.notice(recentTexts.interrupted);
    }
    // An over just ended: it is in the list now.
    if (this.wasLive && !live) void this.load();
    this.wasLive = live;
  }
}
