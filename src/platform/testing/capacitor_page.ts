// The phone implementations with the real plugins, for the browser tests: each
// plugin runs either on its own web implementation or, where a page stands in
// for the native bridge, through the bridge exactly as on a phone.
export { SecureStorage } from "@aparajita/capacitor-secure-storage";
export { App } from "@capacitor/app";
export { Browser } from "@capacitor/browser";
export { Camera } from "@capacitor/camera";
export { Clipboard } from "@capacitor/clipboard";
export { Capacitor } from "@capacitor/core";
export { Haptics } from "@capacitor/haptics";
export { LocalNotifications } from "@capacitor/local-notifications";
export { Preferences } from "@capacitor/preferences";
export { TextToSpeech } from "@capacitor-community/text-to-speech";
export { FilePicker } from "@capawesome/capacitor-file-picker";
export { ForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
export { LocalNotes } from "../../notify/local_notes_io.ts";
export { Announcer } from "../../speech/announcer.ts";
export { CapacitorBackgroundRadio } from "../background_radio/background_radio.capacitor.ts";
export { webBackgroundRadio } from "../background_radio/background_radio.web.ts";
export { capacitorClipboard } from "../clipboard/clipboard.capacitor.ts";
export { createPlatformServices } from "../composition.ts";
export { capacitorHaptics } from "../haptics/haptics.capacitor.ts";
export { CapacitorNotifications } from "../notifications/notifications.capacitor.ts";
export { capacitorLinkOpener } from "../open_link/open_link.capacitor.ts";
export { capacitorPickers } from "../pickers/pickers.capacitor.ts";
export { CapacitorSecureStore } from "../secure_store/secure_store.capacitor.ts";
export { WebSecureStore } from "../secure_store/secure_store.web.ts";
export { CapacitorSettingsStore } from "../settings/settings.capacitor.ts";
export { WebSettingsStore } from "../settings/settings.web.ts";
export { leaveAppFromFirstScreen } from "../system_back/system_back.capacitor.ts";
export { capacitorSpeechEngineFactory } from "../tts/tts.capacitor.ts";
