import type { HttpFetch } from "./http/types.ts";
import type { LocalNotificationService } from "./notifications/types.ts";
import type { PcmOutput } from "./pcm_output/types.ts";
import type { MicrophoneRecorder } from "./recorder/types.ts";
import type { Scheduler } from "./scheduler/types.ts";
import type { SecureStore } from "./secure_store/types.ts";
import type { SettingsStore } from "./settings/types.ts";
import type { SpeechEngineFactory } from "./tts/types.ts";
import type { SocketFactory } from "./websocket/types.ts";

/**
 * What a channel session plays and records through. Each session takes a
 * recorder and an output of its own; on the web they share one audio context.
 */
export interface MediaServices {
  newRecorder(): MicrophoneRecorder;
  newPcmOutput(): PcmOutput;
  speech: SpeechEngineFactory;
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
}
