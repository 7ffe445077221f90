import type { ChannelSummary } from "../api/models.ts";
import type { CourtesyPresets } from "../audio/repeater_sounds.ts";
import type { NetworkWatch } from "../platform/network/types.ts";
import type { PcmOutput } from "../platform/pcm_output/types.ts";
import type { MicrophoneRecorder } from "../platform/recorder/types.ts";
import type { Scheduler } from "../platform/scheduler/types.ts";
import type { SpeechEngineFactory } from "../platform/tts/types.ts";
import type { VoiceCodecService } from "../platform/voice_codec/types.ts";
import type { SocketFactory } from "../platform/websocket/types.ts";

/** "opus" saves data where every station decodes it, "pcm" always sends PCM16. */
export type VoiceQuality = "opus" | "pcm";

/** State of the channel's socket. */
export type LinkState = "connecting" | "up" | "down";

/** Who holds the floor, as far as this client knows. */
export type FloorPhase = "idle" | "requesting" | "tx" | "rx" | "busy" | "listenOnly";

/** One station on the channel. */
export interface RosterEntry {
  readonly callsign: string;
  /** Shown beside the callsign (for example the station's link or client). */
  readonly source: string;
  readonly talking: boolean;
}

/** One line of live channel text. */
export interface ChatLine {
  readonly from: string;
  readonly text: string;
}

/** The server's courtesy-tone presets, as the application controller holds them (a map) or as a plain object. */
export type { CourtesyPresets };

/** What the channel screen hands a session. */
export interface ChannelSessionInputs {
  /** The server's base address. */
  serverBase: string;
  /** The session token; empty text when nobody is signed in. */
  token: string;
  channel: ChannelSummary;
  /** Whether this user may key up on this channel. */
  canTransmit: boolean;
  muteRepeaterSounds: boolean;
  courtesyPresets: CourtesyPresets;
  /** Loads an audio clip by its reference; nothing on any failure. */
  fetchClip: (reference: string) => Promise<Uint8Array | undefined>;
  /** Asks the screen to move to another channel. */
  onSwitchChannel: (channelNumber: string) => void;
  /** "opus" (the default) announces and sends Opus where the platform has it; "pcm" never. */
  voiceQuality?: VoiceQuality;
}

/** The platform services a session runs on. */
export interface ChannelSessionServices {
  scheduler: Scheduler;
  socketFactory: SocketFactory;
  recorder: MicrophoneRecorder;
  pcmOutput: PcmOutput;
  speech: SpeechEngineFactory;
  /** Opus; without it the session sends and announces PCM16 and mu-law only. */
  voiceCodecs?: VoiceCodecService;
  /** When the network may have come back: a reconnect waiting out its back-off goes at once. */
  network?: NetworkWatch;
}

/**
 * The session's own state, never changed in place: the session replaces it
 * (through its one writer, `update`, or with what the control table gives
 * back), and everyone else reads it.
 */
export interface SessionState {
  readonly link: LinkState;
  readonly phase: FloorPhase;
  readonly connId: string | undefined;
  readonly channelRole: string | undefined;
  readonly talker: string;
  readonly status: string;
  readonly linkStatus: string;
  readonly lastSpeech: string;
  readonly dialEcho: string;
  readonly leaseMs: number;
  readonly mediaEpoch: number;
  readonly txSeq: number;
  /** The codec this station's latest own grant named (1 or 16), and its Opus bit rate. */
  readonly txCodec: number;
  readonly txBitrate: number | undefined;
  readonly wantFloor: boolean;
  readonly transmitting: boolean;
  readonly disposed: boolean;
  readonly meterLevel: number;
  readonly lastMicAt: number;
  readonly roster: readonly RosterEntry[];
  readonly chat: readonly ChatLine[];
  /** The callsign the server greeted this station as. */
  readonly ownCallsign: string | undefined;
  /** The check-in queue of the net on the air; absent when none is. */
  readonly netQueue: NetQueueView | undefined;
}

/** The check-in queue of the net on the air, as the server last told it. */
export interface NetQueueView {
  netId: string;
  name: string;
  /** Start of the occurrence, ms since the epoch; 0 when unreadable. */
  occurrence: number;
  /** Waiting stations, first first. */
  queue: readonly { callsign: string; authenticity: string }[];
  /** The station just called, while the floor is held for it. */
  next: string;
}
