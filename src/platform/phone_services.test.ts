import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeInBrowser, requireChromium } from "../../e2e/browser.ts";
import { type BrowserModule, openBrowserModule } from "./testing/browser_module.ts";
import type * as PhonePage from "./testing/capacitor_page.ts";
import { type BridgeCall, nativeBridgeScript } from "./testing/native_bridge.ts";

type Lib = typeof PhonePage;
interface Bridge {
  calls: BridgeCall[];
  keystore: Record<string, string>;
  listeners: Record<string, (data: unknown) => void>;
  answers: Record<string, { value?: unknown; reject?: string }>;
}
declare global {
  interface Window {
    lib: Lib;
    bridge: Bridge;
  }
}

describeInBrowser("the phone implementations of the platform services", () => {
  let opened: BrowserModule;

  beforeAll(async () => {
    opened = await openBrowserModule(requireChromium(), "src/platform/testing/capacitor_page.ts");
  }, 60_000);

  afterAll(() => opened?.close());

  /** A page whose plugins talk to a stand-in of the phone's native side. */
  async function phonePage(platform: "android" | "ios" = "android"): Promise<Page> {
    const context = await opened.browser.newContext();
    await context.addInitScript(nativeBridgeScript(platform));
    const page = await context.newPage();
    await page.goto(opened.base);
    await page.waitForFunction(() => "lib" in window);
    return page;
  }

  /** A page where each plugin runs on its own web implementation. */
  async function webPage(): Promise<Page> {
    const context = await opened.browser.newContext();
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const page = await context.newPage();
    await page.goto(opened.base);
    await page.waitForFunction(() => "lib" in window);
    return page;
  }

  describe("on the plugins' web implementations", () => {
    it("keeps typed settings across a reload of the app", async () => {
      const page = await webPage();
      await page.evaluate(async () => {
        const s = await window.lib.CapacitorSettingsStore.load(window.lib.Preferences);
        await s.setString("server_url", "http://10.0.2.2:8787");
        await s.setBool("ptt_latch", true);
        await s.setDouble("volume", 0.25);
        await s.setStringList("follows", ["c1", "n:42"]);
        await s.setBool("gone", true);
        await s.remove("gone");
      });
      await page.reload();
      await page.waitForFunction(() => "lib" in window);
      const read = await page.evaluate(async () => {
        const s = await window.lib.CapacitorSettingsStore.load(window.lib.Preferences);
        return {
          url: s.getString("server_url"),
          latch: s.getBool("ptt_latch"),
          latchAsText: s.getString("ptt_latch"),
          volume: s.getDouble("volume"),
          follows: s.getStringList("follows"),
          gone: s.has("gone"),
        };
      });
      expect(read).toEqual({
        url: "http://10.0.2.2:8787",
        latch: true,
        latchAsText: undefined,
        volume: 0.25,
        follows: ["c1", "n:42"],
        gone: false,
      });
      await page.context().close();
    });

    it("writes to the clipboard, taps through the vibrator and opens links in a new window", async () => {
      const page = await webPage();
      const result = await page.evaluate(async () => {
        const { lib } = window;
        await lib.capacitorClipboard(lib.Clipboard).writeText("K1ABC key 0042");
        const copied = await navigator.clipboard.readText();
        // Each tap goes its own way through the plugin: the next starts once the last one vibrated.
        const vibrations: string[] = [];
        let vibrated: () => void = () => {};
        navigator.vibrate = ((p: unknown) => {
          vibrations.push(String(p));
          vibrated();
          return true;
        }) as typeof navigator.vibrate;
        const tap = (start: () => void) =>
          new Promise<void>((done) => {
            vibrated = done;
            start();
          });
        const haptics = lib.capacitorHaptics(lib.Haptics);
        const pattern: Record<string, string> = {};
        for (const name of ["strong", "light", "selection"] as const) {
          await tap(() => haptics[name]());
          pattern[name] = vibrations.at(-1)!;
        }
        const opened = new Promise<string>((done) => {
          window.open = (url?: string | URL) => {
            done(String(url));
            return null;
          };
        });
        await lib.capacitorLinkOpener(lib.Browser).open("https://example.org/terms");
        return { copied, pattern, taps: vibrations.length, opened: await opened };
      });
      expect(result).toEqual({
        copied: "K1ABC key 0042",
        pattern: { strong: "61", light: "20", selection: "70" },
        taps: 3,
        opened: "https://example.org/terms",
      });
      await page.context().close();
    });
  });

  it.each([
    ["in a browser", "web", false],
    ["in the Android app", "android", true],
    ["in the iOS app", "ios", true],
  ] as const)("builds the services for where it runs: %s", async (_where, platform, phone) => {
    const page = platform === "web" ? await webPage() : await phonePage(platform);
    const chosen = await page.evaluate(async () => {
      const { lib } = window;
      if ("bridge" in window) window.bridge.answers["Preferences.keys"] = { value: { keys: [] } };
      const s = await lib.createPlatformServices();
      return {
        phoneSettings: s.settings instanceof lib.CapacitorSettingsStore,
        webSettings: s.settings instanceof lib.WebSettingsStore,
        phoneSecrets: s.secureStore instanceof lib.CapacitorSecureStore,
        webSecrets: s.secureStore instanceof lib.WebSecureStore,
        phoneRadio: s.backgroundRadio instanceof lib.CapacitorBackgroundRadio,
        webRadio: s.backgroundRadio === lib.webBackgroundRadio,
        server: s.defaultServerUrl,
      };
    });
    expect(chosen).toEqual({
      phoneSettings: phone,
      webSettings: !phone,
      phoneSecrets: phone,
      webSecrets: !phone,
      phoneRadio: phone,
      webRadio: !phone,
      // A browser talks to the origin that served it; a phone app's origin is the phone.
      server: phone ? "http://127.0.0.1:8787" : opened.base,
    });
    await page.context().close();
  });

  describe("through the native bridge", () => {
    it("keeps secrets only in the keystore, never in the page's own storage", async () => {
      const page = await phonePage();
      const result = await page.evaluate(async () => {
        const store = new window.lib.CapacitorSecureStore(window.lib.SecureStorage);
        const secret = "tok_5f0c1d2e3a4b";
        await store.write("session_token", secret);
        const read = await store.read("session_token");
        const missing = await store.read("device_key_seed");
        const pageStorage =
          JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
        const databases = await indexedDB.databases();
        const inKeystore = Object.values(window.bridge.keystore).includes(secret);
        await store.delete("session_token");
        return {
          read,
          missing,
          leaked: pageStorage.includes(secret),
          databases: databases.length,
          inKeystore,
          afterDelete: await store.read("session_token"),
        };
      });
      expect(result).toEqual({
        read: "tok_5f0c1d2e3a4b",
        missing: undefined,
        leaked: false,
        databases: 0,
        inKeystore: true,
        afterDelete: undefined,
      });
      await page.context().close();
    });

    it("creates the activity channel once and numbers notifications in order", async () => {
      const page = await phonePage();
      const calls = await page.evaluate(async () => {
        const { lib, bridge } = window;
        bridge.answers["LocalNotifications.checkPermissions"] = { value: { display: "prompt" } };
        bridge.answers["LocalNotifications.requestPermissions"] = { value: { display: "granted" } };
        const notes = new lib.LocalNotes(
          new lib.CapacitorNotifications(lib.LocalNotifications, "android"),
        );
        await notes.init();
        await notes.init();
        for (const title of ["Net reminder", "New mail", "9999 active"])
          await notes.show(title, "");
        return bridge.calls.filter((c) => c.plugin === "LocalNotifications");
      });
      expect(calls.map((c) => c.method)).toEqual([
        "createChannel",
        "checkPermissions",
        "requestPermissions",
        "schedule",
        "schedule",
        "schedule",
      ]);
      expect(calls[0]?.options).toEqual({
        id: "channel_activity",
        name: "Channel activity",
        description: "A followed channel just became active",
        importance: 4,
      });
      const posted = calls
        .filter((c) => c.method === "schedule")
        .map((c) => (c.options.notifications as { id: number; channelId: string }[])[0]);
      expect(posted.map((n) => [n?.id, n?.channelId])).toEqual([
        [1, "channel_activity"],
        [2, "channel_activity"],
        [3, "channel_activity"],
      ]);
      await page.context().close();
    });

    it.each([
      ["asked and refused", "prompt", "denied", "denied", 1],
      ["refused before", "denied", "granted", "denied", 0],
      ["granted before", "granted", "denied", "granted", 0],
    ])(
      "reports a permission %s as the contract says",
      async (_why, current, asked, expected, prompts) => {
        const page = await phonePage();
        const result = await page.evaluate(
          async ({ current, asked }) => {
            const { lib, bridge } = window;
            bridge.answers["LocalNotifications.checkPermissions"] = { value: { display: current } };
            bridge.answers["LocalNotifications.requestPermissions"] = { value: { display: asked } };
            const service = new lib.CapacitorNotifications(lib.LocalNotifications, "android");
            const answer = await service.requestPermission();
            const prompts = bridge.calls.filter((c) => c.method === "requestPermissions").length;
            return { answer, prompts };
          },
          { current, asked },
        );
        expect(result).toEqual({ answer: expected, prompts });
        await page.context().close();
      },
    );

    it("speaks at the announcer's rate on the phone's scale, and a refused utterance silences it", async () => {
      const page = await phonePage();
      const result = await page.evaluate(async () => {
        const { lib, bridge } = window;
        const announcer = new lib.Announcer(lib.capacitorSpeechEngineFactory(lib.TextToSpeech));
        await announcer.speak("Time 14 05");
        const first = bridge.calls.find((c) => c.method === "speak")?.options;
        bridge.answers["TextToSpeech.speak"] = { reject: "Not yet initialized or not supported." };
        await announcer.speak("Net tonight");
        const disabled = announcer.disabled;
        await announcer.speak("Never heard");
        return { first, disabled, speaks: bridge.calls.filter((c) => c.method === "speak").length };
      });
      expect(result.first).toMatchObject({ text: "Time 14 05", lang: "en-US", queueStrategy: 1 });
      expect(result.first?.rate).toBeCloseTo(0.96, 6);
      expect(result.disabled).toBe(true);
      expect(result.speaks).toBe(2);
      await page.context().close();
    });

    it.each([
      // may talk, microphone allowed, the service's types (media playback 2, microphone 128)
      [true, true, 130],
      [true, false, 2],
      [false, true, 2],
    ])(
      "runs a foreground service naming the channel on Android (talks: %s, microphone allowed: %s: type %i)",
      async (talks, allowed, serviceType) => {
        const android = await phonePage("android");
        const result = await android.evaluate(
          async ({ talks, allowed }) => {
            const { lib, bridge } = window;
            let asked = 0;
            const radio = new lib.CapacitorBackgroundRadio(lib.ForegroundService, "android", () => {
              asked++;
              return Promise.resolve(allowed);
            });
            await radio.hold("9999 Echo test", { microphone: talks });
            await radio.hold("100 Calling", { microphone: talks });
            await radio.release();
            await radio.release();
            const calls = bridge.calls.map((c) => [
              c.method,
              c.options.body ?? c.options.id ?? null,
              c.options.serviceType ?? null,
            ]);
            return { calls, asked };
          },
          { talks, allowed },
        );
        expect(result.calls).toEqual([
          ["createNotificationChannel", "radio_on", null],
          ["startForegroundService", "Listening on 9999 Echo test", serviceType],
          ["updateForegroundService", "Listening on 100 Calling", serviceType],
          ["stopForegroundService", null, null],
        ]);
        // The permission is asked only where the microphone is wanted.
        expect(result.asked).toBe(talks ? 2 : 0);
        await android.context().close();
      },
    );

    it("keeps iOS's audio session in play-and-record while a channel one may talk on is open, and starts no service", async () => {
      const ios = await phonePage("ios");
      const result = await ios.evaluate(async () => {
        const session = { type: "auto" };
        Object.defineProperty(navigator, "audioSession", { value: session, configurable: true });
        const radio = new window.lib.CapacitorBackgroundRadio(window.lib.ForegroundService, "ios");
        const types: string[] = [];
        await radio.hold("9999 Echo test", { microphone: true });
        types.push(session.type);
        await radio.hold("100 Calling", { microphone: false });
        types.push(session.type);
        await radio.release();
        types.push(session.type);
        return { types, calls: window.bridge.calls.length };
      });
      expect(result).toEqual({ types: ["play-and-record", "playback", "auto"], calls: 0 });
      await ios.context().close();
    });

    it("leaves the app from the first screen only", async () => {
      const page = await phonePage();
      const exits = await page.evaluate(async () => {
        const { lib, bridge } = window;
        await lib.leaveAppFromFirstScreen(lib.App);
        const press = bridge.listeners["App.backButton"];
        const exits = () => bridge.calls.filter((c) => c.method === "exitApp").length;
        // Plugin calls reach the native side in the order they are made: once a call of our
        // own made after a press has arrived, so has any call the press made.
        const pressAndSettle = async (canGoBack: boolean) => {
          press?.({ canGoBack });
          await lib.App.exitApp();
        };
        await pressAndSettle(true);
        const afterFirst = exits() - 1;
        await pressAndSettle(false);
        return [afterFirst, exits() - 2];
      });
      expect(exits).toEqual([0, 1]);
      await page.context().close();
    });

    it("reads a picked file and a photo, and reports a closed picker as cancelled", async () => {
      const page = await phonePage();
      const result = await page.evaluate(async () => {
        const { lib, bridge } = window;
        const read: string[] = [];
        const pickers = lib.capacitorPickers(lib.FilePicker, lib.Camera, async (path) => {
          read.push(path);
          return new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
        });
        bridge.answers["FilePicker.pickFiles"] = {
          value: {
            files: [{ name: "SCAN.PDF", mimeType: "application/pdf", data: "JVBERi0=", size: 5 }],
          },
        };
        const file = await pickers.pickFile({ extensions: ["pdf", "jpg"] });
        const fileOptions = bridge.calls.find((c) => c.method === "pickFiles")?.options;
        bridge.answers["FilePicker.pickFiles"] = { reject: "pickFiles canceled." };
        const cancelledFile = await pickers.pickFile();
        bridge.answers["Camera.takePhoto"] = {
          value: { type: "photo", saved: false, webPath: "blob:photo-1" },
        };
        const photo = await pickers.pickImage({ source: "camera", quality: 85 });
        const photoOptions = bridge.calls.find((c) => c.method === "takePhoto")?.options;
        bridge.answers["Camera.chooseFromGallery"] = { reject: "User cancelled photos app" };
        const cancelledPhoto = await pickers.pickImage({ source: "gallery" });
        bridge.answers["Camera.takePhoto"] = { reject: "Camera is not available" };
        const failure = await pickers.pickImage({ source: "camera" }).then(
          () => "resolved",
          (e: Error) => e.message,
        );
        const plain = (r: Awaited<ReturnType<typeof pickers.pickFile>>) =>
          r.kind === "picked" ? { ...r.file, bytes: [...(r.file.bytes ?? [])] } : r.kind;
        return {
          file: plain(file),
          fileOptions,
          cancelledFile: plain(cancelledFile),
          photo: plain(photo),
          photoOptions,
          cancelledPhoto: plain(cancelledPhoto),
          failure,
          read,
        };
      });
      expect(result).toEqual({
        file: { name: "SCAN.PDF", type: "application/pdf", bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] },
        fileOptions: { limit: 1, readData: true, types: ["application/pdf", "image/jpeg"] },
        cancelledFile: "cancelled",
        photo: { name: "photo.jpg", type: "image/jpeg", bytes: [0xff, 0xd8, 0xff, 0xe0] },
        photoOptions: { quality: 85, correctOrientation: true },
        cancelledPhoto: "cancelled",
        failure: "Camera is not available",
        read: ["blob:photo-1"],
      });
      await page.context().close();
    });
  });
});
