import { websocketUri } from "../api/api_client.ts";
import { isJsonObject, type JsonObject, member } from "../api/json.ts";
import type { ChannelSummary } from "../api/models.ts";
import { escapeSegment } from "../api/path_segment.ts";
import { floorDeniedBonk, talkPermitTone } from "../audio/floor_cues.ts";
import { isVoiceFrame, VoiceFrame } from "../audio/frame_codec.ts";
import type { ConcealmentFor } from "../audio/jitter_buffer.ts";
import { PcmMixer, PcmPlayer } from "../audio/pcm_player_io.ts";
import { rogerBeep } from "../audio/repeater_sounds.ts";
import type { NetworkWatch } from "../platform/network/types.ts";
import type { MicrophoneRecorder } from "../platform/recorder/types.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler/types.ts";
import type { SocketMessage } from "../platform/websocket/types.ts";
import { Announcer } from "../speech/announcer.ts";
import type {
  ChannelSessionInputs,
  ChannelSessionServices,
  CourtesyPresets,
  NetQueueView,
} from "./channel_types.ts";
import {
  cutToCharacters,
  envelope,
  helloPayload,
  meterDecayPeriodMs,
  refusalText,
  textOf,
  textSendLimit,
} from "./channel_wire.ts";
import { ClipCache } from "./clip_cache.ts";
import { type EffectTarget, performEffect } from "./control_effects.ts";
import { type ControlEnv, reduceControl } from "./control_table.ts";
import { DtmfKeypad } from "./dtmf_commands.ts";
import { LinkHealthMeter, type LinkHealthReadout } from "./link_health.ts";
import { LinkProbe } from "./link_probe.ts";
import {
  type ChannelClientMessages,
  channelReceivedTypes,
  type FieldsArg,
  knownType,
  type SignedCheckinFields,
  type TypeOf,
} from "./protocol.ts";
import { type RadioEvent, type RadioView, radioEvents } from "./radio_events.ts";
import { ReconnectingLink } from "./reconnecting_link.ts";
import { RepeaterCues } from "./repeater_cues.ts";
import { SessionStateView } from "./session_state.ts";
import { ignoreFailure, Transmitter } from "./transmitter.ts";
import { VoiceReceiver } from "./voice_receiver.ts";
import { SessionCodecs } from "./voice_sender.ts";

export type * from "./channel_types.ts";

const frameMs = 20;
/** The health figures are redrawn this often while voice comes, and this long after it stops. */
const healthShowMs = 500;
const healthFollowMs = 5000;

/**
 * The live connection to one channel: its socket, floor control, transmit and
 * receive audio, repeater cues and DTMF commands. The channel screen creates
 * one when it opens and disposes it when it closes; every change the screen
 * shows ends with a notification. Its state is its own and has one writer,
 * `update`: the control table is a pure function whose result the session
 * takes, and the transmitter, cues and keypad read the state and ask.
 */
export class ChannelSession extends SessionStateView {
  readonly serverBase: string;
  readonly token: string;
  readonly channel: ChannelSummary;
  readonly canTransmit: boolean;
  muteRepeaterSounds: boolean;
  courtesyPresets: CourtesyPresets;
  /**
   * A chirp on this phone when the floor is granted, a buzz when refused or
   * taken. Off until the screen copies the user's setting in (on by default there).
   */
  talkPermitTones = false;
  /** Whether "Mute repeater sounds" silences those too; the user chooses. */
  talkPermitFollowsMute = false;

  readonly player: PcmPlayer;
  readonly mixer = new PcmMixer();
  readonly clipCache = new ClipCache();

  private readonly announcer: Announcer;
  private readonly recorder: MicrophoneRecorder;
  private readonly scheduler: Scheduler;
  private readonly connection: ReconnectingLink;
  private readonly network: NetworkWatch | undefined;
  private offNetwork: (() => void) | undefined;
  private readonly cues: RepeaterCues;
  private readonly keypad: DtmfKeypad;
  private readonly transmitter: Transmitter;

  private readonly health = new LinkHealthMeter();
  private readonly receiver: VoiceReceiver;
  private readonly codecs: SessionCodecs;
  private readonly probe: LinkProbe;
  private readonly effectTarget: EffectTarget;
  /** When observers last heard of the link health figures changing. */
  private healthShownAt = 0;
  private readonly eventListeners = new Set<(event: RadioEvent) => void>();
  private seen: RadioView = { phase: "idle", talker: "", status: "", lastSpeech: "" };
  private _announcement: { seq: number; text: string } | undefined;
  /** The server's last "error" text on this connection: the reason of a refusal that follows. */
  private serverError: string | undefined;
  /** When the oldest floor request or heartbeat still unanswered went out. */
  private probeAt: number | undefined;

  private meterTimer: TimerHandle | undefined;

  private _outputVolume = 1.0;
  private _started = false;
  private _lastIdUs = 0;

  constructor(inputs: ChannelSessionInputs, services: ChannelSessionServices) {
    super();
    this.serverBase = inputs.serverBase;
    this.token = inputs.token;
    this.channel = inputs.channel;
    this.canTransmit = inputs.canTransmit;
    this.muteRepeaterSounds = inputs.muteRepeaterSounds;
    this.courtesyPresets = inputs.courtesyPresets;
    this.scheduler = services.scheduler;
    this.network = services.network;
    this.recorder = services.recorder;
    this.player = new PcmPlayer(services.pcmOutput);
    this.codecs = new SessionCodecs(
      services.voiceCodecs,
      inputs.voiceQuality ?? "opus",
      () => this.s,
      (codec, payload) => this.sendVoiceFrame(codec, payload),
      // Announced again once it decodes Opus, so the server may start choosing it.
      () => this.send("session.hello", this.hello()),
      (ms, fn) => this.scheduler.after(ms, fn),
    );
    this.receiver = new VoiceReceiver(
      this.player,
      this.health,
      () => this.scheduler.now(),
      this.codecs.concealmentFor(),
    );
    this.probe = new LinkProbe(this.scheduler, () => this.sendPing(), this.health);
    this.announcer = new Announcer(services.speech, () => this.scheduler.now());
    const path = `/api/channels/${escapeSegment(this.channel.id)}/ws`;
    this.connection = new ReconnectingLink({
      scheduler: this.scheduler,
      sockets: services.socketFactory,
      url: () => websocketUri(this.serverBase, path, this.token),
      greeting: () => this.envelope("session.hello", this.hello()),
      onOpening: () => {
        this.update({ link: "connecting" });
        this.serverError = undefined;
        this.notify();
      },
      onData: (message) => this.onData(message),
      onDrop: () => this.onDrop(),
      onRefused: (code) => this.onRefused(code),
    });
    const session = this;
    this.cues = new RepeaterCues({
      get state() {
        return session.s;
      },
      get muteRepeaterSounds() {
        return session.muteRepeaterSounds;
      },
      get courtesyPresets() {
        return session.courtesyPresets;
      },
      player: this.player,
      announcer: this.announcer,
      clipCache: this.clipCache,
      serverBase: this.serverBase,
      fetchClip: inputs.fetchClip,
      now: () => this.scheduler.now(),
    });
    this.keypad = new DtmfKeypad({
      get state() {
        return session.s;
      },
      showDigits: (dialEcho) => this.update({ dialEcho }),
      scheduler: this.scheduler,
      player: this.player,
      mixer: this.mixer,
      canTransmit: this.canTransmit,
      send: (type, ...payload) => this.send(type, ...payload),
      kickTone: () => this.transmitter.kickTone(),
      requestFloor: () => {
        if (!this.s.wantFloor) this.transmitter.tonesOnly = true;
        this.askFloor(false);
      },
      notify: () => this.notify(),
    });
    this.transmitter = new Transmitter({
      scheduler: this.scheduler,
      recorder: this.recorder,
      mixer: this.mixer,
      get state() {
        return session.s;
      },
      update: (patch) => this.update(patch),
      notify: () => this.notify(),
      sendVoice: (block) => this.codecs.emit(block),
      sendHeartbeat: () => this.send("floor.heartbeat"),
      // The encoder's last packets go out before the floor is handed back.
      sendRelease: () => this.codecs.whenSent(() => this.send("floor.release")),
      tonesSent: () => this.releaseFloor(),
    });
    this.effectTarget = {
      transmitter: this.transmitter,
      mixer: this.mixer,
      player: this.player,
      cues: this.cues,
      announcer: this.announcer,
      probe: this.probe,
      notify: () => this.notify(),
      resetBackoff: () => this.connection.resetBackoff(),
      switchChannel: inputs.onSwitchChannel,
      called: () => this.onRadioEvent({ kind: "called", text: "You're next" }),
    };
  }

  /** The link's health as this end measures it: loss, order, jitter, round trip, delay. */
  get linkHealth(): LinkHealthReadout {
    return this.health.read(this.scheduler.now(), {
      up: this.s.link === "up",
      talking: this.s.phase === "rx",
      reconnects: this.connection.attempts,
      heldMs: this.receiver.jitter.frames.size * frameMs + this.receiver.heldMs,
      targetMs: this.receiver.steering.targetMs,
      outputMs: this.player.outputLatencyMs,
    });
  }

  /** The latest thing worth telling a person who cannot watch the display; `seq` tells repeats apart. */
  get announcement(): { seq: number; text: string } | undefined {
    return this._announcement;
  }

  /** Calls `listener` with each floor, talker, time-out and answer event; returns the unsubscribe. */
  onEvent(listener: (event: RadioEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }
  /** Drops since the last welcome. */
  get reconnectAttempts(): number {
    return this.connection.attempts;
  }

  /** The player's failure text while playback is unavailable; otherwise empty. */
  get audioBanner(): string {
    return !this.player.available && this.player.error ? this.player.error : "";
  }

  get outputVolume(): number {
    return this._outputVolume;
  }

  /** How loud cues play against voice (1 as they always were); the player scales each cue. */
  get cueVolume(): number {
    return this.player.cueGain;
  }
  set cueVolume(value: number) {
    if (Number.isFinite(value) && value >= 0) this.player.cueGain = value;
  }

  /** Clamped to 0..1 and handed to the player; a value that is not a number is ignored. */
  set outputVolume(value: number) {
    if (Number.isNaN(value)) return;
    this._outputVolume = Math.min(1, Math.max(0, value));
    this.player.volume = this._outputVolume;
  }

  /** Starts playback, the meter and the link. Called once, right after construction. */
  async start(): Promise<void> {
    if (this._started || this.s.disposed) return;
    this._started = true;
    if (!this.canTransmit) this.update({ phase: "listenOnly" });
    this.player.volume = this._outputVolume;
    try {
      await this.player.start();
    } catch {
      // The player records its own failure for `audioBanner`.
    }
    if (this.s.disposed) return;
    this.meterTimer ??= this.scheduler.every(meterDecayPeriodMs, () => {
      this.transmitter.decayMeter();
      this.showHealth();
    });
    this.codecs.start();
    this.offNetwork = this.network?.onReturn(() => this.connection.retryNow());
    this.connection.open();
  }

  /** The check-in queue of the net on the air, as the server last told it. */
  get netQueue(): NetQueueView | undefined {
    return this.s.netQueue;
  }

  /** Joins the queue of the net on the air, signed when a signature is given. */
  checkInToNet(netId: string, signed?: SignedCheckinFields): void {
    this.send("net.checkin", signed ? { net_id: netId, signed } : { net_id: netId });
  }

  /** Net control: calls the first station waiting. */
  callNext(netId: string): void {
    this.send("net.next", { net_id: netId });
  }

  /** Net control: takes a waiting station off the queue. */
  removeFromQueue(netId: string, callsign: string): void {
    this.send("net.remove", { net_id: netId, callsign });
  }

  /** Net control: moves a waiting station to a place in the queue (0 first). */
  moveInQueue(netId: string, callsign: string, position: number): void {
    this.send("net.move", { net_id: netId, callsign, position });
  }

  sendText(text: string): void {
    const line = text.trim();
    if (line === "") return;
    this.send("text.send", { text: cutToCharacters(line, textSendLimit) });
  }

  requestFloor(preempt = false): void {
    this.transmitter.tonesOnly = false;
    this.askFloor(preempt);
  }

  private askFloor(preempt: boolean): void {
    if (this.s.disposed) return;
    if (!this.canTransmit) {
      this.update({
        phase: "listenOnly",
        status: this.channel.isHam
          ? "Listeners cannot transmit on a ham channel."
          : "This account cannot transmit yet.",
      });
      this.notify();
      return;
    }
    this.update({ wantFloor: true });
    if (this.s.transmitting) return;
    this.update({
      phase: "requesting",
      status: preempt ? "Preempt requested" : "Requesting floor",
    });
    this.notify();
    this.send("floor.request", preempt ? { preempt: true } : undefined);
  }

  releaseFloor(): void {
    const { disposed, transmitting, phase, link, talker } = this.s;
    if (disposed) return;
    const keyed = transmitting || phase === "tx" || phase === "requesting";
    this.update({ wantFloor: false });
    this.stopTx(keyed && link === "up");
    if (keyed && this.channel.rogerBeep && !this.muteRepeaterSounds) {
      void this.player.enqueue(rogerBeep(), { priority: true });
    }
    // Stopping changes neither the phase nor the talker read above.
    if (talker !== "" && phase !== "tx") this.update({ phase: "rx" });
    else if (this.canTransmit) this.update({ phase: "idle", talker: "" });
    else this.update({ phase: "listenOnly" });
    this.notify();
  }

  /** One key press on the keypad. */
  dtmfKey(key: string): void {
    if (!this.s.disposed) this.keypad.key(key);
  }

  /** A whole ready-made command (the quick row). */
  dtmfCommand(command: string): void {
    if (!this.s.disposed) this.keypad.command(command);
  }

  /** Ends the session for good: no timer, socket, capture or queued audio is left. */
  override dispose(): void {
    if (this.s.disposed) return;
    this.update({ disposed: true });
    this.keypad.dispose();
    this.meterTimer?.cancel();
    this.meterTimer = undefined;
    this.probe.stop();
    this.eventListeners.clear();
    this.stopTx(this.s.transmitting);
    void this.announcer.stop();
    this.offNetwork?.();
    this.offNetwork = undefined;
    // Before the socket closes: a release waiting on the encoder goes out now.
    this.codecs.dispose();
    this.connection.dispose();
    ignoreFailure(() => this.recorder.release());
    void this.player.close();
    super.dispose();
  }

  /** Decoders for kept voice (replays): Opus through this session's module once it is loaded. */
  voiceDecoders(): ConcealmentFor {
    return this.codecs.concealmentFor();
  }

  private hello(): ChannelClientMessages["session.hello"] {
    return { ...helloPayload, codecs: this.codecs.decodes };
  }

  /** One voice frame out, numbered as it goes (an encoder may hand its packet back later). */
  private sendVoiceFrame(codec: number, payload: Uint8Array): void {
    const { txSeq, mediaEpoch } = this.s;
    this.update({ txSeq: txSeq + 1 });
    this.connection.send(new VoiceFrame(codec, txSeq % 65_536, mediaEpoch, payload).encode());
  }

  /** One control message as the server reads it; a type and a payload. */
  private envelope<K extends TypeOf<ChannelClientMessages>>(
    type: K,
    payload?: ChannelClientMessages[K],
  ): string {
    const now = this.scheduler.now();
    // The clock ticks in milliseconds; messages within one still need ids of their own.
    this._lastIdUs = Math.max(Math.trunc(now * 1000), this._lastIdUs + 1);
    return envelope(type, now, this._lastIdUs, payload);
  }

  /** Sends one control message; without a socket it is lost. */
  private send<K extends TypeOf<ChannelClientMessages>>(
    type: K,
    ...payload: FieldsArg<ChannelClientMessages, K>
  ): void {
    if (!this.connection.connected) return;
    if ((type === "floor.request" || type === "floor.heartbeat") && this.probeAt === undefined) {
      this.probeAt = this.scheduler.now();
    }
    this.connection.send(this.envelope(type, payload[0]));
  }

  /** Sends a "ping" for the link probe; its id, or undefined without a socket. */
  private sendPing(): string | undefined {
    if (!this.connection.connected) return undefined;
    this.send("ping");
    return String(this._lastIdUs);
  }

  /**
   * While voice comes in, and for a few seconds after it stopped (a stall
   * shows), observers hear twice a second that the health figures moved.
   */
  private showHealth(): void {
    const now = this.scheduler.now();
    const last = this.health.lastArrivalAt;
    if (
      last === undefined ||
      now - last > healthFollowMs ||
      now - this.healthShownAt < healthShowMs
    )
      return;
    this.healthShownAt = now;
    this.notify();
  }

  private onData(message: SocketMessage): void {
    const bytes = typeof message === "string" ? undefined : message;
    if (bytes && (bytes.length === 0 || isVoiceFrame(bytes))) {
      this.onBinary(bytes);
      return;
    }
    const text = bytes ? new TextDecoder("utf-8").decode(bytes) : message;
    if (typeof text !== "string" || text === "") return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return; // Realtime links drop what they cannot read.
    }
    if (isJsonObject(value)) this.onControl(value);
  }

  private onBinary(bytes: Uint8Array): void {
    this.receiver.receive(bytes);
  }

  /**
   * Times the round trip of the control messages the server answers at once:
   * a floor request (a grant or a refusal) and a heartbeat (the holder's
   * renewed grant).
   */
  private timeAnswer(message: JsonObject): void {
    if (this.probeAt === undefined) return;
    const type = textOf(message, "type");
    const talker = member(message, "talker");
    const mine =
      type === "floor.deny" ||
      (type === "floor.grant" &&
        isJsonObject(talker) &&
        textOf(talker, "conn_id") === this.s.connId &&
        this.s.connId !== undefined);
    if (!mine) return;
    this.health.roundTrip(this.scheduler.now() - this.probeAt);
    this.probeAt = undefined;
  }

  /**
   * Every change goes out through here: what it means for a person (a grant,
   * a refusal, a new talker, an answer) is worked out first, so the floor
   * cues play and the announcement and listeners hear of it exactly once.
   */
  protected override notify(): void {
    const now: RadioView = {
      phase: this.s.phase,
      talker: this.s.talker,
      status: this.s.status,
      lastSpeech: this.s.lastSpeech,
    };
    const events = radioEvents(this.seen, now);
    this.seen = now;
    this.player.voiceContinues = now.phase === "rx";
    for (const event of events) this.onRadioEvent(event);
    super.notify();
  }

  private onRadioEvent(event: RadioEvent): void {
    const cue =
      event.kind === "granted" || event.kind === "called"
        ? talkPermitTone
        : event.kind === "denied"
          ? floorDeniedBonk
          : undefined;
    const muted = this.talkPermitFollowsMute && this.muteRepeaterSounds;
    if (cue && this.talkPermitTones && !muted) void this.player.enqueue(cue(), { priority: true });
    this._announcement = { seq: (this._announcement?.seq ?? 0) + 1, text: event.text };
    for (const listener of [...this.eventListeners]) listener(event);
  }

  private onControl(message: JsonObject): void {
    this.timeAnswer(message);
    const type = knownType(message, channelReceivedTypes);
    if (type === undefined) return;
    this.cues.observe(type);
    if (type === "error") this.serverError = textOf(message, "message");
    const step = reduceControl(this.s, message, this.controlEnv());
    this.s = step.state;
    for (const effect of step.effects) performEffect(effect, this.effectTarget);
  }

  private controlEnv(): ControlEnv {
    return {
      canTransmit: this.canTransmit,
      muteRepeaterSounds: this.muteRepeaterSounds,
      squelchOpen: this.channel.squelchOpen,
      channelNumber: this.channel.number,
    };
  }

  private onDrop(): void {
    this.probeAt = undefined;
    this.probe.stop();
    this.stopTx(false);
    this.update({ link: "down", status: "Link down — reconnecting" });
    this.notify();
  }

  /** Refused for good: retrying cannot change it, so the reason stays on the display. */
  private onRefused(code: number): void {
    this.probeAt = undefined;
    this.probe.stop();
    this.stopTx(false);
    this.update({
      link: "down",
      wantFloor: false,
      status: this.serverError ?? refusalText(code),
    });
    this.notify();
  }

  /** Transmission stops: capture, heartbeats and tones end, with a release when asked. */
  private stopTx(sendRelease: boolean): void {
    this.update({ transmitting: false });
    this.transmitter.stop(sendRelease);
  }
}
