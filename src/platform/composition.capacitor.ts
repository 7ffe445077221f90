import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Camera } from "@capacitor/camera";
import { Clipboard } from "@capacitor/clipboard";
import { Haptics } from "@capacitor/haptics";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { StatusBar } from "@capacitor/status-bar";
import { TextToSpeech } from "@capacitor-community/text-to-speech";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import { ForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import { productionServerUrl } from "../config.ts";
import { CapacitorBackgroundRadio } from "./background_radio/background_radio.capacitor.ts";
import { capacitorClipboard } from "./clipboard/clipboard.capacitor.ts";
import { createWebServices } from "./composition.web.ts";
import { capacitorHaptics } from "./haptics/haptics.capacitor.ts";
import { capacitorNetworkWatch } from "./network/network.capacitor.ts";
import { CapacitorNotifications } from "./notifications/notifications.capacitor.ts";
import { capacitorLinkOpener } from "./open_link/open_link.capacitor.ts";
import { capacitorPickers } from "./pickers/pickers.capacitor.ts";
import { CapacitorSecureStore } from "./secure_store/secure_store.capacitor.ts";
import type { MediaServices, PlatformServices } from "./services.ts";
import { CapacitorSettingsStore } from "./settings/settings.capacitor.ts";
import { leaveAppFromFirstScreen } from "./system_back/system_back.capacitor.ts";
import { capacitorSystemBars } from "./system_bars/system_bars.capacitor.ts";
import { capacitorSpeechEngineFactory } from "./tts/tts.capacitor.ts";

async function readWebPath(webPath: string): Promise<Uint8Array> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`The picture could not be read (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The services of the Android and iOS apps. Network, sockets, timers, audio,
 * the image codec and the appearance stay the web view's own (they work there
 * as in a browser); everything the phone does better goes through its plugins.
 */
export async function createCapacitorServices(platform: string): Promise<PlatformServices> {
  const web = await createWebServices();
  void leaveAppFromFirstScreen(App).catch(() => {
    // Without the listener the back button still pops screens; it just cannot leave the app.
  });
  return {
    ...web,
    settings: await CapacitorSettingsStore.load(Preferences),
    secureStore: new CapacitorSecureStore(SecureStorage),
    notifications: new CapacitorNotifications(LocalNotifications, platform),
    media: { ...web.media, speech: capacitorSpeechEngineFactory(TextToSpeech) },
    links: capacitorLinkOpener(Browser),
    haptics: capacitorHaptics(Haptics),
    clipboard: capacitorClipboard(Clipboard),
    pickers: capacitorPickers(FilePicker, Camera, readWebPath),
    systemBars: capacitorSystemBars(StatusBar, platform),
    backgroundRadio: new CapacitorBackgroundRadio(ForegroundService, platform, () =>
      askForMicrophone(web.media),
    ),
    network: capacitorNetworkWatch(Network, web.network),
    // The app's own origin is the phone itself, never the server.
    defaultServerUrl: productionServerUrl,
  };
}

/** Asks for the microphone with a recorder of its own, let go at once. */
async function askForMicrophone(media: MediaServices): Promise<boolean> {
  const recorder = media.newRecorder();
  try {
    return await recorder.requestPermission();
  } finally {
    void recorder.release().catch(() => {
      // A recorder that never started has nothing to let go.
    });
  }
}
