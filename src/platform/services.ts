import type { SystemAppearance } from "./appearance/types.ts";
import type { BackgroundRadio } from "./background_radio/types.ts";
import type { Clipboard } from "./clipboard/types.ts";
import type { FileSaver } from "./file_saver/types.ts";
import type { Haptics } from "./haptics/types.ts";
import type { HttpFetch } from "./http/types.ts";
import type { ImageCodec } from "./image_codec/types.ts";
import type { MediaButtons } from "./media_buttons/types.ts";
import type { NetworkWatch } from "./network/types.ts";
import type { LocalNotificationService } from "./notifications/types.ts";
import type { LinkOpener } from "./open_link/types.ts";
import type { OutboxStore } from "./outbox_store/types.ts";
import type { PcmOutput } from "./pcm_output/types.ts";
import type { FilePickers } from "./pickers/types.ts";
import type { SecureRandom } from "./random/types.ts";
import type { MicrophoneRecorder } from "./recorder/types.ts";
import type { Scheduler } from "./scheduler/types.ts";
import type { SecureStore } from "./secure_store/types.ts";
import type { SettingsStore } from "./settings/types.ts";
import type { SystemBars } from "./system_bars/types.ts";
import type { SpeechEngineFactory } from "./tts/types.ts";
import type { VoiceCodecService } from "./voice_codec/types.ts";
import type { SocketFactory } from "./websocket/types.ts";

/**
 * What a channel session plays and records through. Each session takes a
 * recorder and an output of its own; on the web they share one audio context.
 */
export interface MediaServices {
  newRecorder(): MicrophoneRecorder;
  newPcmOutput(): PcmOutput;
  speech: SpeechEngineFactory;
  /** Opus voice: the WebAssembly decoder and the platform's best encoder. */
  voice: VoiceCodecService;
}

/** The platform services the application runs on, as a composition root builds them. */
export interface PlatformServices {
  settings: SettingsStore;
  secureStore: SecureStore;
  http: HttpFetch;
  notifications: LocalNotificationService;
  scheduler: Scheduler;
  sockets: SocketFactory;
  media: MediaServices;
  /** Cryptographic random bytes: the only source for keys, seeds and nonces. */
  random: SecureRandom;
  links: LinkOpener;
  haptics: Haptics;
  clipboard: Clipboard;
  /** Files the app hands over (a net's log). */
  files: FileSaver;
  images: ImageCodec;
  pickers: FilePickers;
  appearance: SystemAppearance;
  /** The headset's play/pause button, a push-to-talk toggle while a channel is open. */
  mediaButtons: MediaButtons;
  /** The durable queue of submissions written while the server could not be reached. */
  outboxStore: OutboxStore;
  systemBars: SystemBars;
  /** Keeps an open channel playing with the screen off; the channel screen holds it while open. */
  backgroundRadio: BackgroundRadio;
  /** When the network may have come back, so links waiting to reconnect try at once. */
  network: NetworkWatch;
  /** The server a fresh installation talks to until the "server_url" setting names another. */
  defaultServerUrl: string;
}
