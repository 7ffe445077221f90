import { messageSubmission, resolveAudioUrl } from "../../api/api_client.ts";
import { ApiException } from "../../api/api_exception.ts";
import type { ChannelSummary, MailMessage, NetSummary } from "../../api/models.ts";
import { shortSubmissionBody } from "../../bundles/bundle_codec.ts";
import { ChannelSession } from "../../channel/channel_session.ts";
import { KeypadTextState } from "../../dial/keypad_text.ts";
import type { TimerHandle } from "../../platform/scheduler/types.ts";
import type { PlatformServices } from "../../platform/services.ts";
import type { AppController } from "../../state/app_controller.ts";
import { failureText } from "../forms/failure_text.ts";
import { scanFullText, scanListLimit } from "../scan_screen/scan_limit.ts";
import { ScreenState } from "../screen_state.ts";
import { talkHint, texts } from "./channel_texts.ts";
import { NetDeskState } from "./net_desk_state.ts";
import { RadioAids } from "./radio_aids.ts";
import { RecentOversState } from "./recent_overs_state.ts";

/** The platform services the channel screen runs on. */
export type ChannelScreenServices = Pick<
  PlatformServices,
  | "scheduler"
  | "sockets"
  | "media"
  | "haptics"
  | "links"
  | "mediaButtons"
  | "backgroundRadio"
  | "files"
  | "network"
>;

/** A keypad-written message waiting for the user's confirmation. */
export interface MessageToConfirm {
  title: string;
  body: string;
  /** Sends the message; rejects with the server's refusal. */
  send: () => Promise<unknown>;
}

/** What the channel screen asks of the screens around it. */
export interface ChannelScreenHost {
  /** A brief notice (4 seconds). */
  notice(text: string): void;
  /** Replaces this screen with the channel screen of `channel`. */
  replaceWith(channel: ChannelSummary): void;
  /** Shows the confirmation screen; resolves true once the message was sent. */
  confirmMessage(message: MessageToConfirm): Promise<boolean>;
}

/**
 * Milliseconds without a further key before a pending multi-tap letter is committed.
 */
const keypadCommitMs = 1000;
/**
 * Roles of the account, which count on whatever channel is open; the list below holds roles tied
 * to the channel.
 */
const preemptingAccountRoles = ["admin", "moderator"];
const preemptingChannelRoles = ["net_control", "owner", "trustee"];

/** The radio: one channel's session, its keypad, nets, posts and talk button. */
export class _ChannelScreenState extends ScreenState {
  session: ChannelSession | undefined = undefined;
  chatInput = "";
  messageEntry = new KeypadTextState();
  callsignEntry = new KeypadTextState();
  keypadTimer: TimerHandle | undefined = undefined;
  chatOpen = true;
  textMode = false;
  editingCallsign = false;
  toCallsign = true;
  switching = false;
  nets: NetSummary[] = [];
  netsError: string | undefined = undefined;
  posts: MailMessage[] = [];
  postsError: string | undefined = undefined;
  /** A confirmation is open: another Review waits for it instead of opening a second. */
  reviewing = false;
  /** Link health, announcements, haptic cues, the headset button and the background hold. */
  aids: RadioAids | undefined = undefined;
  /** The overs the server kept, and their replay. */
  recent: RecentOversState | undefined = undefined;
  /** The net on the air: its queue, a signed check-in, and net control's desk. */
  desk: NetDeskState | undefined = undefined;

  private _offApp: (() => void) | undefined;
  private _offSession: (() => void) | undefined;

  constructor(
    readonly app: AppController,
    readonly channel: ChannelSummary,
    private readonly services: ChannelScreenServices,
    private readonly host: ChannelScreenHost,
  ) {
    super();
  }

  initState(): void {
    if (this.session || this.disposed) return;
    const { app, services } = this;
    const api = app.api;
    const session = new ChannelSession(
      {
        serverBase: api.baseUrl,
        token: api.token ?? "",
        channel: this.channel,
        canTransmit: app.user?.canTransmitOn(this.channel) ?? false,
        muteRepeaterSounds: app.muteRepeaterSounds,
        courtesyPresets: app.courtesyPresets,
        fetchClip: (reference) =>
          api.getBytes(resolveAudioUrl(api.baseUrl, reference)).catch(() => undefined),
        onSwitchChannel: (number) => this._switchChannel(number),
        voiceQuality: app.voiceQuality,
      },
      {
        scheduler: services.scheduler,
        socketFactory: services.sockets,
        recorder: services.media.newRecorder(),
        pcmOutput: services.media.newPcmOutput(),
        speech: services.media.speech,
        voiceCodecs: services.media.voice,
        network: services.network,
      },
    );
    this.session = session;
    session.outputVolume = app.volume;
    this.aids = new RadioAids(
      app,
      session,
      services,
      { toggleTalk: () => this.toggleTalk() },
      `${this.channel.number} ${this.channel.name}`.trim(),
    );
    this.recent = new RecentOversState(app, this.channel, session, services.scheduler, (t) =>
      this.host.notice(t),
    );
    this.recent.subscribe(() => this.notify());
    this.desk = new NetDeskState(app, this.channel, session, services.files, (t) =>
      this.host.notice(t),
    );
    let queue = session.netQueue;
    this._offSession = session.subscribe(() => {
      // A new queue means new check-ins: the nets' own list catches up.
      if (session.netQueue !== queue && session.netQueue?.queue !== queue?.queue) {
        queue = session.netQueue;
        void this._loadNets();
      }
      this.notify();
    });
    this._offApp = app.subscribe(() => {
      this._syncSession();
      this.notify();
    });
    void session.start();
    void this._loadNets();
    void this._loadPosts();
    void this.recent?.load();
  }

  /** The app's current mute, presets and volume, as every redraw hands them to the session. */
  _syncSession(): void {
    const session = this.session;
    if (!session) return;
    session.muteRepeaterSounds = this.app.muteRepeaterSounds;
    session.courtesyPresets = this.app.courtesyPresets;
    session.outputVolume = this.app.volume;
    this.aids?.sync();
  }

  get canTransmit(): boolean {
    return this.session?.canTransmit ?? false;
  }

  get latch(): boolean {
    return this.app.pttLatch;
  }

  // Title bar, volume row and panels.

  openDialplan(): void {
    void this.services.links.open(this.app.page("dialplan.html"));
  }

  toggleChat(): void {
    this.chatOpen = !this.chatOpen;
    this.notify();
  }

  setVolume(volume: number): void {
    // No `notify` here: the app announces the change, and the subscription made in `initState`
    // passes it on.
    void this.app.setVolume(volume);
  }

  toggleMute(): void {
    void this.app.setMute(!this.app.muteRepeaterSounds);
  }

  get followed(): boolean {
    return this.app.isFollowed(this.channel.id, this.channel.number);
  }

  /** The channel is on the scan list. */
  get scanned(): boolean {
    return this.app.scan.isScanned(this.channel.id);
  }

  /** Adds the channel to the scan list or takes it off; a full list says so. */
  async toggleScan(): Promise<void> {
    const limit = await scanListLimit(this.app);
    if (!(await this.app.scan.toggle(this.channel.id, limit)) && !this.disposed) {
      this.host.notice(scanFullText(limit));
    }
  }

  toggleFollow(): void {
    void this.app.toggleFollow(this.channel);
  }

  quickCommand(code: string): void {
    this.session?.dtmfCommand(code);
  }

  setTextMode(on: boolean): void {
    this.textMode = on;
    this.notify();
  }

  setToCallsign(on: boolean): void {
    this.toCallsign = on;
    this.notify();
  }

  setEditingCallsign(on: boolean): void {
    this.editingCallsign = on;
    this.notify();
  }

  setChatInput(text: string): void {
    this.chatInput = text;
    this.notify();
  }

  sendChat(): void {
    this.session?.sendText(this.chatInput);
    this.chatInput = "";
    this.notify();
  }

  // Talk button.

  /** Why this account cannot talk here (shown in place of the talk hint), and whether resending the e-mail helps. */
  get listenOnlyReason(): { text: string; resend: boolean } | undefined {
    if (!this.session || this.canTransmit) return undefined;
    const user = this.app.user;
    if (user?.suspended) return { text: texts.suspended, resend: false };
    if (user && !user.emailVerified) return { text: texts.emailUnverified, resend: true };
    return { text: texts.listenOnly, resend: false };
  }

  /** The line under the talk button (none when the reason for listening only shows instead). */
  get talkHint(): string | undefined {
    return talkHint(this.session, this.latch);
  }

  /** Sends the verification e-mail again; the answer is a brief notice. */
  async resendVerification(): Promise<void> {
    try {
      const reply = await this.app.api.resendVerification();
      const link = reply["dev_email_link"];
      if (typeof link === "string") this.app.devEmailLink = link;
      this.host.notice(texts.resent);
    } catch (e) {
      if (e instanceof ApiException) this.host.notice(e.message);
    }
  }

  /** The talk button went down. */
  pressTalk(): void {
    const session = this.session;
    if (!session?.canTransmit) {
      const why = this.listenOnlyReason;
      if (why && why.text !== texts.listenOnly) this.host.notice(why.text);
      return;
    }
    this.services.haptics.strong();
    if (this.latch && (session.phase === "tx" || session.phase === "requesting")) {
      session.releaseFloor();
    } else {
      session.requestFloor(false);
    }
  }

  /** The talk button came up; `cancelled` when the press was taken away (pointer left, focus lost). */
  liftTalk(cancelled = false): void {
    const session = this.session;
    // With the latch on, the next press ends the transmission, so lifting must not.
    if (!session?.canTransmit || this.latch) return;
    if (!cancelled) this.services.haptics.light();
    session.releaseFloor();
  }

  /** The headset's button: one press keys up, the next unkeys, whatever the latch setting. */
  toggleTalk(): void {
    const session = this.session;
    if (!session?.canTransmit || this.disposed) return;
    if (session.phase === "tx" || session.phase === "requesting") {
      this.services.haptics.light();
      session.releaseFloor();
    } else {
      this.services.haptics.strong();
      session.requestFloor(false);
    }
  }

  /** Opens or closes the link health figures under the display. */
  toggleHealth(): void {
    this.aids?.toggleHealth();
    this.notify();
  }

  preempt(): void {
    const session = this.session;
    if (!session?.canTransmit) return;
    this.services.haptics.medium();
    // The `true` marks the request as a preempting one; `pressTalk` and `toggleTalk` pass false.
    session.requestFloor(true);
  }

  _canPreempt(): boolean {
    const user = this.app.user;
    const accountRole = user?.role ?? "";
    // Uses `||`, so an empty role also falls through to the next source. A session role of
    // "listener" is not empty and therefore hides an "owner" in the profile.
    const channelRole = this.session?.channelRole || user?.channelRole || "";
    return (
      preemptingAccountRoles.includes(accountRole) || preemptingChannelRoles.includes(channelRole)
    );
  }

  // Keypad.

  get activeEntry(): KeypadTextState {
    return this.editingCallsign ? this.callsignEntry : this.messageEntry;
  }

  _onPad(key: string, longPress: boolean): void {
    const session = this.session;
    if (!session || this.disposed) return;
    if (!this.textMode) {
      this.services.haptics.selection();
      session.dtmfKey(key);
      return;
    }
    // Kept for the timer below, which must commit the entry this key was typed into even if the
    // user has changed to the other one by then.
    const target = this.activeEntry;
    const now = this.services.scheduler.now();
    if (key === "*" && !longPress) {
      target.star();
    } else if (key === "#" && !longPress) {
      // The new case is worked out from the active entry and applied to both, so they agree
      // afterwards even if they differed before.
      const upper = !target.upper;
      this.messageEntry.applyCase(upper);
      this.callsignEntry.applyCase(upper);
    } else if (key === "#") {
      target.toggleMode(now);
      // The active entry is already toggled, so the mode comparison skips it and flips just the
      // one lagging behind. Toggling both blindly would undo the first change.
      for (const other of [this.messageEntry, this.callsignEntry]) {
        if (other.mode !== target.mode) other.toggleMode(now);
      }
    } else {
      target.tap(key, now, longPress);
    }
    this.notify();
    // Restarting the wait on each text key gives the user the full 1000 ms between presses of the
    // same letter.
    this.keypadTimer?.cancel();
    this.keypadTimer = this.services.scheduler.after(keypadCommitMs, () => {
      this.keypadTimer = undefined;
      if (this.disposed) return;
      target.tick(this.services.scheduler.now());
      this.notify();
    });
  }

  deleteText(): void {
    this.activeEntry.backspace();
    this.notify();
  }

  clearText(): void {
    // Replacing the entries discards a pending letter along with the committed text.
    this.messageEntry = freshLike(this.messageEntry);
    this.callsignEntry = freshLike(this.callsignEntry);
    this.notify();
  }

  /** Posts the keypad message, after the confirmation screen, to a callsign or to this channel. */
  async _review(): Promise<void> {
    const now = this.services.scheduler.now();
    const body = this.messageEntry.finish(now).trim();
    const recipient = this.callsignEntry.finish(now).trim().toUpperCase();
    this.notify();
    if (body === "") return this.host.notice(texts.writeFirst);
    if (this.toCallsign && recipient === "") return this.host.notice(texts.enterCallsign);
    const number = this.channel.numberInt;
    if (!this.toCallsign && number === undefined) return this.host.notice(texts.noNumber);
    const submission = shortSubmissionBody(
      body,
      this.toCallsign ? { toCallsign: recipient } : { channelNumber: number! },
    );
    if (this.reviewing) return;
    this.reviewing = true;
    let sent: boolean;
    try {
      sent = await this.host.confirmMessage({
        title: this.toCallsign ? recipient : `Channel ${this.channel.number}`,
        body,
        send: () =>
          this.app.submit(
            {
              kind: this.toCallsign ? "mail" : "channel_post",
              ...messageSubmission({ ...submission }),
              label: this.toCallsign ? `Mail to ${recipient}` : `Post on ${this.channel.number}`,
            },
            (key) => this.app.api.sendMessage({ ...submission }, key),
          ),
      });
    } finally {
      this.reviewing = false;
    }
    if (!sent || this.disposed) return;
    this.messageEntry.multiTap.text = "";
    this.messageEntry.t9.text = "";
    this.notify();
    void this._loadPosts();
    void this.recent?.load();
  }

  // Nets and posts.

  async _loadNets(): Promise<void> {
    try {
      const nets = await this.app.api.nets(this.channel.id);
      if (this.disposed) return;
      this.nets = nets;
      this.netsError = undefined;
    } catch (e) {
      if (this.disposed) return;
      this.netsError =
        e instanceof ApiException
          ? e.isMissing
            ? texts.netsMissing
            : e.toString()
          : failureText(e);
    }
    this.notify();
  }

  async _checkIn(net: NetSummary): Promise<void> {
    try {
      if (this.desk) await this.desk.checkIn(net);
      else
        await this.app.api.checkIn(this.channel.id, net.id, this.app.user?.callsign || undefined);
    } catch (e) {
      // A check-in that failed for another reason than the server's answer has nothing to show.
      if (e instanceof ApiException && !this.disposed) {
        this.host.notice(e.isMissing ? texts.netsMissing : e.toString());
      }
      return;
    }
    if (this.disposed) return;
    this.host.notice(texts.checkedIn);
    await this._loadNets();
  }

  async _loadPosts(): Promise<void> {
    try {
      const posts = await this.app.api.channelMessages(
        this.channel.id,
        this.app.user?.callsign ?? "",
      );
      if (this.disposed) return;
      this.posts = posts;
      this.postsError = undefined;
    } catch (e) {
      if (this.disposed) return;
      this.postsError =
        e instanceof ApiException
          ? e.isMissing
            ? texts.postsMissing
            : e.toString()
          : failureText(e);
    }
    this.notify();
  }

  // Channel switching.

  _switchChannel(number: string): void {
    // Ignores a second switch during a lookup, a switch on a closed screen, and a switch to the
    // channel already shown.
    if (this.switching || this.disposed || number === this.channel.number) return;
    this.switching = true;
    void this._openNumber(number);
  }

  async _openNumber(number: string): Promise<void> {
    let channel: ChannelSummary;
    try {
      channel = await this.app.api.channelByNumber(number);
    } catch (e) {
      // Cleared for whatever kind of failure, so that the user can try another number from this
      // screen.
      this.switching = false;
      // Only the server's refusal says something the user can act on.
      if (e instanceof ApiException && !this.disposed) this.host.notice(e.toString());
      return;
    }
    if (!this.disposed) this.host.replaceWith(channel);
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set first: what the teardown sets off finds the screen gone.
    this.disposed = true;
    this.keypadTimer?.cancel();
    this.keypadTimer = undefined;
    this._offApp?.();
    this._offSession?.();
    this.aids?.dispose();
    this.recent?.dispose();
    this.session?.dispose();
    this.chatInput = "";
    super.dispose();
  }
}

/**
 * An empty entry that keeps the mode and case of `entry`, so clearing the text does not reset how
 * the user is typing.
 */
function freshLike(entry: KeypadTextState): KeypadTextState {
  const fresh = new KeypadTextState();
  fresh.mode = entry.mode;
  fresh.applyCase(entry.upper);
  return fresh;
}
