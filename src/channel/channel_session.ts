import { websocketUri } from "../api/api_client.ts";
import { isJsonObject, type JsonObject, member } from "../api/json.ts";
import type { ChannelSummary } from "../api/models.ts";
import { escapeSegment } from "../api/path_segment.ts";
import { pcmRms, sMeterLevel } from "../audio/dtmf.ts";
import { PcmFramer, SAMPLE_RATE, VoiceFrame } from "../audio/frame_codec.ts";
import { JitterBuffer } from "../audio/jitter_buffer.ts";
import { PcmMixer, PcmPlayer } from "../audio/pcm_player_io.ts";
import { rogerBeep } from "../audio/repeater_sounds.ts";
import { DtmfDigitBuffer } from "../dial/dtmf_buffer.ts";
import type {
  CaptureSettings,
  CaptureSubscription,
  MicrophoneRecorder,
} from "../platform/recorder/types.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler/types.ts";
import type {
  PlatformSocket,
  SocketFactory,
  SocketSubscription,
} from "../platform/websocket/types.ts";
import { Announcer } from "../speech/announcer.ts";
import { Observable } from "../util/observable.ts";
import type {
  ChannelSessionInputs,
  ChannelSessionServices,
  ChatLine,
  CourtesyPresets,
  FloorPhase,
  LinkState,
  RosterEntry,
} from "./channel_types.ts";
import {
  cutToCharacters,
  digitTimeoutMs,
  envelope,
  helloPayload,
  meterDecayPeriodMs,
  micSilenceMs,
  numberOf,
  reconnectDelayMs,
  textOf,
  textSendLimit,
  toneTickMs,
} from "./channel_wire.ts";
import { controlHandlers } from "./control_table.ts";
import * as dtmf from "./dtmf_commands.ts";
import * as cues from "./repeater_cues.ts";

export type * from "./channel_types.ts";

/** How the microphone captures for transmission. */
export const captureSettings: CaptureSettings = {
  encoding: "pcm16",
  sampleRate: SAMPLE_RATE,
  channels: 1,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
};

const silentBlock = new Uint8Array(PcmFramer.frameBytes);
/** Timers cannot wait longer than this; a longer period would fire at once. */
const longestTimerMs = 2 ** 31 - 1;

/**
 * The live connection to one channel: its socket, floor control, transmit and
 * receive audio, repeater cues and DTMF commands. The channel screen creates
 * one when it opens and disposes it when it closes; every change the screen
 * shows ends with a notification.
 *
 * Members starting with an underscore are the session's internal steps; they
 * are reachable for the cue and DTMF helpers and for tests, not for screens.
 */
export class ChannelSession extends Observable {
  readonly serverBase: string;
  readonly token: string;
  readonly channel: ChannelSummary;
  readonly canTransmit: boolean;
  muteRepeaterSounds: boolean;
  courtesyPresets: CourtesyPresets;
  readonly fetchClip: (reference: string) => Promise<Uint8Array | undefined>;
  readonly onSwitchChannel: (channelNumber: string) => void;

  readonly player: PcmPlayer;
  readonly announcer: Announcer;
  readonly mixer = new PcmMixer();
  readonly digitBuffer = new DtmfDigitBuffer(digitTimeoutMs);
  readonly clipCache = new Map<string, Uint8Array>();
  readonly jitter = new JitterBuffer();
  readonly framer = new PcmFramer();
  readonly recorder: MicrophoneRecorder;
  readonly scheduler: Scheduler;
  private readonly socketFactory: SocketFactory;

  socket: PlatformSocket | undefined;
  socketSub: SocketSubscription | undefined;
  micSub: CaptureSubscription | undefined;
  heartbeatTimer: TimerHandle | undefined;
  reconnectTimer: TimerHandle | undefined;
  digitTimer: TimerHandle | undefined;
  toneTimer: TimerHandle | undefined;
  meterTimer: TimerHandle | undefined;

  link: LinkState = "connecting";
  phase: FloorPhase = "idle";
  connId: string | undefined;
  channelRole: string | undefined;
  talker = "";
  status = "";
  linkStatus = "";
  lastSpeech = "";
  dialEcho = "";
  leaseMs = 4000;
  mediaEpoch = 0;
  txSeq = 0;
  wantFloor = false;
  transmitting = false;
  disposed = false;
  reconnectAttempts = 0;
  meterLevel = 0;
  lastMicAt = 0;
  roster: RosterEntry[] = [];
  chat: ChatLine[] = [];
  private _outputVolume = 1.0;
  private _started = false;
  private _lastIdUs = 0;
  /** Tells a `_beginTx` still waiting on the microphone whether its transmission is still the current one. */
  private _txGeneration = 0;

  constructor(inputs: ChannelSessionInputs, services: ChannelSessionServices) {
    super();
    this.serverBase = inputs.serverBase;
    this.token = inputs.token;
    this.channel = inputs.channel;
    this.canTransmit = inputs.canTransmit;
    this.muteRepeaterSounds = inputs.muteRepeaterSounds;
    this.courtesyPresets = inputs.courtesyPresets;
    this.fetchClip = inputs.fetchClip;
    this.onSwitchChannel = inputs.onSwitchChannel;
    this.scheduler = services.scheduler;
    this.socketFactory = services.socketFactory;
    this.recorder = services.recorder;
    this.player = new PcmPlayer(services.pcmOutput);
    this.announcer = new Announcer(services.speech);
  }

  /** The player's failure text while playback is unavailable; otherwise empty. */
  get audioBanner(): string {
    return !this.player.available && this.player.error ? this.player.error : "";
  }

  get outputVolume(): number {
    return this._outputVolume;
  }

  /** Clamped to 0..1 and handed to the player; a value that is not a number is ignored. */
  set outputVolume(value: number) {
    if (Number.isNaN(value)) return;
    this._outputVolume = Math.min(1, Math.max(0, value));
    this.player.volume = this._outputVolume;
  }

  /** Starts playback, the meter and the link. Called once, right after construction. */
  async start(): Promise<void> {
    if (this._started || this.disposed) return;
    this._started = true;
    if (!this.canTransmit) this.phase = "listenOnly";
    this.player.volume = this._outputVolume;
    try {
      await this.player.start();
    } catch {
      // The player records its own failure for `audioBanner`.
    }
    if (this.disposed) return;
    this.meterTimer ??= this.scheduler.every(meterDecayPeriodMs, () => this._decayMeter());
    this._open();
  }

  sendText(text: string): void {
    const line = text.trim();
    if (line === "") return;
    this._send("text.send", { text: cutToCharacters(line, textSendLimit) });
  }

  requestFloor(preempt = false): void {
    if (this.disposed) return;
    if (!this.canTransmit) {
      this.phase = "listenOnly";
      this.status = this.channel.isHam
        ? "Listeners cannot transmit on a ham channel."
        : "This account cannot transmit yet.";
      this.notify();
      return;
    }
    this.wantFloor = true;
    if (this.transmitting) return;
    this.phase = "requesting";
    this.status = preempt ? "Preempt requested" : "Requesting floor";
    this.notify();
    this._send("floor.request", preempt ? { preempt: true } : undefined);
  }

  releaseFloor(): void {
    if (this.disposed) return;
    const keyed = this.transmitting || this.phase === "tx" || this.phase === "requesting";
    this.wantFloor = false;
    this._stopTx(keyed && this.link === "up");
    if (keyed && this.channel.rogerBeep && !this.muteRepeaterSounds) {
      this.player.enqueue(rogerBeep(), { priority: true });
    }
    if (this.talker !== "" && this.phase !== "tx") {
      this.phase = "rx";
    } else if (this.canTransmit) {
      this.phase = "idle";
      this.talker = "";
    } else {
      this.phase = "listenOnly";
    }
    this.notify();
  }

  /** One key press on the keypad. */
  dtmfKey(key: string): void {
    if (!this.disposed) dtmf.dtmfKey(this, key);
  }

  /** A whole ready-made command (the quick row). */
  dtmfCommand(command: string): void {
    if (!this.disposed) dtmf.dtmfCommand(this, command);
  }

  /** Ends the session for good: no timer, socket, capture or queued audio is left. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
    this.digitTimer?.cancel();
    this.digitTimer = undefined;
    this.meterTimer?.cancel();
    this.meterTimer = undefined;
    this._stopTx(this.transmitting);
    void this.announcer.stop();
    this.socketSub?.cancel();
    this.socketSub = undefined;
    this.socket?.close();
    this.socket = undefined;
    ignoreFailure(() => this.recorder.release());
    void this.player.close();
    super.dispose();
  }

  _open(): void {
    if (this.disposed) return;
    this.reconnectTimer = undefined;
    this.link = "connecting";
    this.notify();
    try {
      const path = `/api/channels/${escapeSegment(this.channel.id)}/ws`;
      const socket = this.socketFactory(websocketUri(this.serverBase, path, this.token));
      this.socket = socket;
      const drop = () => {
        if (this.socket === socket) this._onDrop();
      };
      const sub = socket.listen({
        onData: (message) => {
          if (this.socket === socket) this._onData(message);
        },
        onError: drop,
        onDone: drop,
      });
      if (this.socket !== socket) {
        sub.cancel();
        return;
      }
      this.socketSub = sub;
      this._send("session.hello", helloPayload);
    } catch {
      this._onDrop();
    }
  }

  /** Sends one control message; without a socket it is lost. */
  _send(type: string, payload?: Record<string, unknown>): void {
    if (!this.socket) return;
    const now = this.scheduler.now();
    // The clock ticks in milliseconds; messages within one still need ids of their own.
    this._lastIdUs = Math.max(Math.trunc(now * 1000), this._lastIdUs + 1);
    this.socket.send(envelope(type, now, this._lastIdUs, payload));
  }

  _onData(message: unknown): void {
    const bytes = this._asBytes(message);
    if (bytes && (bytes.length === 0 || bytes[0] === 0x51)) {
      this._onBinary(bytes);
      return;
    }
    let text: string;
    if (bytes) text = new TextDecoder("utf-8").decode(bytes);
    else if (typeof message === "string") text = message;
    else return;
    if (text === "") return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return; // Realtime links drop what they cannot read.
    }
    if (isJsonObject(value)) this._onControl(value);
  }

  /** The bytes of a binary message; none for text. */
  _asBytes(message: unknown): Uint8Array | undefined {
    if (message instanceof Uint8Array) return message;
    if (message instanceof ArrayBuffer) return new Uint8Array(message);
    if (ArrayBuffer.isView(message)) {
      return new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
    }
    if (Array.isArray(message) && message.every((v) => typeof v === "number")) {
      return Uint8Array.from(message as number[]);
    }
    return undefined;
  }

  _onBinary(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    try {
      this.jitter.push(VoiceFrame.decode(bytes));
      for (const pcm of this.jitter.pop()) this.player.enqueue(pcm);
    } catch {
      // A malformed or unplayable frame is dropped; the stream goes on.
    }
  }

  _onControl(message: JsonObject): void {
    const handler = controlHandlers.get(textOf(message, "type") ?? "");
    if (handler?.(this, message)) this.notify();
  }

  _applyRoster(list: readonly unknown[]): void {
    this.roster = [];
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      this.roster.push({
        callsign: textOf(item, "callsign") ?? "",
        source: textOf(item, "source") ?? "",
        talking: member(item, "talking") === true,
      });
    }
  }

  _onDrop(): void {
    if (this.disposed) return;
    this._stopTx(false);
    this.link = "down";
    this.status = "Link down — reconnecting";
    this.notify();
    this.socketSub?.cancel();
    this.socketSub = undefined;
    this.socket = undefined;
    const delay = reconnectDelayMs(this.reconnectAttempts);
    this.reconnectAttempts++;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = this.scheduler.after(delay, () => this._open());
  }

  /** Applies a floor grant; `resume` only for the floor of a welcome. The caller notifies. */
  _applyGrant(grant: JsonObject, resume: boolean): void {
    const talker = member(grant, "talker");
    const talkerObj = isJsonObject(talker) ? talker : undefined;
    const talkerConn = talkerObj ? textOf(talkerObj, "conn_id") : undefined;
    this.talker = (talkerObj && textOf(talkerObj, "callsign")) ?? "";
    const lease = numberOf(grant, "lease_ms");
    if (lease !== undefined) this.leaseMs = Math.trunc(lease);
    const epoch = numberOf(grant, "media_epoch");
    if (epoch !== undefined) this.mediaEpoch = epoch;
    if (talkerConn !== undefined && talkerConn === this.connId) {
      if (this.wantFloor || resume) {
        this.phase = "tx";
        this.status = "";
        void this._beginTx();
      } else {
        // Handing the floor back must also end a resumed transmission, or the microphone stays on air.
        this._stopTx(true);
        this.phase = "idle";
      }
      return;
    }
    if (this.talker !== "") {
      if (this.transmitting) this._stopTx(false);
      this.phase = "rx";
    }
  }

  async _beginTx(): Promise<void> {
    if (this.transmitting) return;
    this.transmitting = true;
    this.framer.clear();
    this._startHeartbeat();
    const generation = ++this._txGeneration;
    const current = () => generation === this._txGeneration && this.transmitting;
    try {
      const allowed = await this.recorder.requestPermission();
      if (!current()) return;
      if (!allowed) {
        this.status = "Microphone permission denied";
        this.notify();
        return;
      }
      const stream = await this.recorder.start(captureSettings);
      if (!current()) {
        // Released while the microphone was starting: it must not stay open.
        if (!this.transmitting) ignoreFailure(() => this.recorder.stop());
        return;
      }
      this.micSub = stream.listen((chunk) => this._onMicChunk(chunk));
    } catch {
      if (!current()) return;
      this.status = "Audio is not supported on this platform.";
      this.notify();
    }
  }

  _onMicChunk(chunk: Uint8Array): void {
    if (!this.transmitting) return;
    const blocks = this.framer.push(chunk);
    this.lastMicAt = this.scheduler.now();
    for (const block of blocks) this._emitVoice(this.mixer.mix(block));
  }

  _startHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    const period = Math.min(Math.max(Math.trunc(this.leaseMs / 2), 500), longestTimerMs);
    this.heartbeatTimer = this.scheduler.every(period, () => {
      if (this.transmitting) this._send("floor.heartbeat");
    });
  }

  _emitVoice(block: Uint8Array): void {
    const frame = new VoiceFrame(1, this.txSeq % 65_536, this.mediaEpoch, block);
    this.txSeq++;
    this.socket?.send(frame.encode());
    this._noteActivity(block);
  }

  /** Makes sure tones queued in the mixer go out even while the microphone lags. */
  _kickTone(): void {
    if (this.toneTimer) return;
    this.toneTimer = this.scheduler.every(toneTickMs, () => {
      if (!this.transmitting || this.mixer.isEmpty) {
        this.toneTimer?.cancel();
        this.toneTimer = undefined;
        return;
      }
      if (this.scheduler.now() - this.lastMicAt >= micSilenceMs) {
        this._emitVoice(this.mixer.mix(silentBlock));
      }
    });
  }

  _stopTx(sendRelease: boolean): void {
    this.transmitting = false;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = undefined;
    this.toneTimer?.cancel();
    this.toneTimer = undefined;
    this.micSub?.cancel();
    this.micSub = undefined;
    ignoreFailure(() => this.recorder.stop());
    this.framer.clear();
    if (sendRelease) this._send("floor.release");
  }

  _noteActivity(block: Uint8Array): void {
    const level = sMeterLevel(pcmRms(block));
    if (level > this.meterLevel) {
      this.meterLevel = level;
      this.notify();
    }
  }

  _decayMeter(): void {
    if (this.meterLevel <= 0.02) {
      if (this.meterLevel === 0) return;
      this.meterLevel = 0;
    } else {
      this.meterLevel *= 0.72;
    }
    this.notify();
  }

  _playCourtesy(event: JsonObject): Promise<void> {
    return cues.playCourtesy(this, event);
  }

  _playRoger(event: JsonObject): void {
    cues.playRoger(this, event);
  }

  _playId(event: JsonObject): Promise<void> {
    return cues.playId(this, event);
  }

  _announce(event: JsonObject): Promise<void> {
    return cues.announce(this, event);
  }

  _enqueueCourtesy(event: JsonObject): void {
    cues.enqueueCourtesy(this, event);
  }

  _playClipOrBeep(reference: string, event: JsonObject): Promise<void> {
    return cues.playClipOrBeep(this, reference, event);
  }

  _cachedClip(reference: string): Promise<Uint8Array | undefined> {
    return cues.cachedClip(this, reference);
  }

  _armDigitTimer(): void {
    dtmf.armDigitTimer(this);
  }

  _emitDtmf(digits: string): void {
    dtmf.emitDtmf(this, digits);
  }

  _playDigits(digits: string): void {
    dtmf.playDigits(this, digits);
  }

  /** Lets the helper modules end their work with a notification. */
  _changed(): void {
    this.notify();
  }
}

/** Runs a platform call whose outcome does not matter (stopping, releasing). */
function ignoreFailure(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {
      // Stopping or releasing the microphone is best effort.
    });
  } catch {
    // As above, for a call that fails before it returns a promise.
  }
}
