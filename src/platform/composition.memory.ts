import { webcrypto } from "node:crypto";
import { MemoryAppearance } from "./appearance/appearance.memory.ts";
import { MemoryBackgroundRadio } from "./background_radio/background_radio.memory.ts";
import { MemoryClipboard } from "./clipboard/clipboard.memory.ts";
import { MemoryFileSaver } from "./file_saver/file_saver.memory.ts";
import { MemoryHaptics } from "./haptics/haptics.memory.ts";
import { memoryImageCodec } from "./image_codec/image_codec.memory.ts";
import { MemoryMediaButtons } from "./media_buttons/media_buttons.memory.ts";
import { MemoryNetworkWatch } from "./network/network.memory.ts";
import { MemoryNotifications } from "./notifications/notifications.memory.ts";
import { MemoryLinkOpener } from "./open_link/open_link.memory.ts";
import { MemoryOutboxStore } from "./outbox_store/outbox_store.memory.ts";
import { MemoryPcmOutput } from "./pcm_output/pcm_output.memory.ts";
import { MemoryPickers } from "./pickers/pickers.memory.ts";
import { MemoryRecorder } from "./recorder/recorder.memory.ts";
import { ManualScheduler } from "./scheduler/scheduler.manual.ts";
import { MemorySecureStore } from "./secure_store/secure_store.memory.ts";
import type { PlatformServices } from "./services.ts";
import { MemorySettingsStore } from "./settings/settings.memory.ts";
import { MemorySystemBars } from "./system_bars/system_bars.memory.ts";
import { MemorySpeech } from "./tts/tts.memory.ts";
import { nodeVoiceCodecs } from "./voice_codec/voice_codec.node.ts";
import { nodeSocketFactory } from "./websocket/websocket.node.ts";

/** Every service in memory (sockets and HTTP real, for a loopback server), with the concrete types a test inspects. */
export interface MemoryServices extends PlatformServices {
  settings: MemorySettingsStore;
  secureStore: MemorySecureStore;
  notifications: MemoryNotifications;
  scheduler: ManualScheduler;
  links: MemoryLinkOpener;
  haptics: MemoryHaptics;
  clipboard: MemoryClipboard;
  files: MemoryFileSaver;
  pickers: MemoryPickers;
  appearance: MemoryAppearance;
  mediaButtons: MemoryMediaButtons;
  outboxStore: MemoryOutboxStore;
  systemBars: MemorySystemBars;
  backgroundRadio: MemoryBackgroundRadio;
  network: MemoryNetworkWatch;
  speechDevice: MemorySpeech;
}

/**
 * The composition root for Node tests: real `fetch` and `ws` sockets, the
 * rest in memory. `serverUrl` is stored as the "server_url" setting.
 */
export function createMemoryServices(serverUrl?: string): MemoryServices {
  const settings = new MemorySettingsStore();
  if (serverUrl !== undefined) void settings.setString("server_url", serverUrl);
  const speechDevice = new MemorySpeech();
  return {
    settings,
    secureStore: new MemorySecureStore(),
    http: fetch,
    notifications: new MemoryNotifications(),
    scheduler: new ManualScheduler(),
    sockets: nodeSocketFactory,
    media: {
      newRecorder: () => new MemoryRecorder(),
      newPcmOutput: () => new MemoryPcmOutput(),
      speech: speechDevice.factory,
      voice: nodeVoiceCodecs,
    },
    random: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
    links: new MemoryLinkOpener(),
    haptics: new MemoryHaptics(),
    clipboard: new MemoryClipboard(),
    files: new MemoryFileSaver(),
    images: memoryImageCodec,
    pickers: new MemoryPickers(),
    appearance: new MemoryAppearance(),
    mediaButtons: new MemoryMediaButtons(),
    outboxStore: new MemoryOutboxStore(),
    systemBars: new MemorySystemBars(),
    backgroundRadio: new MemoryBackgroundRadio(),
    network: new MemoryNetworkWatch(),
    defaultServerUrl: serverUrl ?? "",
    speechDevice,
  };
}
