import { productionServerBuildValue } from "../config.ts";
import { createWebAppearance } from "./appearance/appearance.web.ts";
import { webBackgroundRadio } from "./background_radio/background_radio.web.ts";
import { webClipboard } from "./clipboard/clipboard.web.ts";
import { webFileSaver } from "./file_saver/file_saver.web.ts";
import { webHaptics } from "./haptics/haptics.web.ts";
import { webFetch } from "./http/http.web.ts";
import { webImageCodec } from "./image_codec/image_codec.web.ts";
import { createWebMediaButtons } from "./media_buttons/media_buttons.web.ts";
import { createWebNetworkWatch } from "./network/network.web.ts";
import { createWebNotifications } from "./notifications/notifications.web.ts";
import { webLinkOpener } from "./open_link/open_link.web.ts";
import { createWebOutboxStore } from "./outbox_store/outbox_store.web.ts";
import { webPickers } from "./pickers/pickers.web.ts";
import { webSecureRandom } from "./random/random.web.ts";
import { realScheduler } from "./scheduler/scheduler.real.ts";
import { createWebSecureStore } from "./secure_store/secure_store.web.ts";
import { webDefaultServerUrl } from "./server_address.web.ts";
import type { PlatformServices } from "./services.ts";
import { createWebSettings } from "./settings/settings.web.ts";
import { webSystemBars } from "./system_bars/system_bars.web.ts";
import { webSpeechEngineFactory } from "./tts/tts.web.ts";
import { lazyWebVoiceCodecs } from "./voice_codec/voice_codec_lazy.web.ts";
import { lazyWebPcmOutput, lazyWebRecorder } from "./web_audio/audio_lazy.web.ts";
import { createSharedAudioContext } from "./web_audio/shared_audio_context.ts";
import { webSocketFactory } from "./websocket/websocket.web.ts";

/** Chooses and builds the browser's implementation of every service the application needs. */
export async function createWebServices(): Promise<PlatformServices> {
  // Created lazily on first use, so building the services opens no audio.
  const audio = createSharedAudioContext();
  return {
    settings: await createWebSettings(),
    secureStore: createWebSecureStore(),
    http: webFetch,
    notifications: createWebNotifications(),
    scheduler: realScheduler,
    sockets: webSocketFactory,
    media: {
      newRecorder: () => lazyWebRecorder(audio.source),
      newPcmOutput: () => lazyWebPcmOutput(audio.source),
      speech: webSpeechEngineFactory,
      voice: lazyWebVoiceCodecs,
    },
    random: webSecureRandom,
    links: webLinkOpener,
    haptics: webHaptics,
    clipboard: webClipboard,
    files: webFileSaver,
    images: webImageCodec,
    pickers: webPickers,
    appearance: createWebAppearance(),
    mediaButtons: createWebMediaButtons(),
    outboxStore: createWebOutboxStore(),
    systemBars: webSystemBars,
    backgroundRadio: webBackgroundRadio,
    network: createWebNetworkWatch(),
    defaultServerUrl: webDefaultServerUrl(productionServerBuildValue),
  };
}
