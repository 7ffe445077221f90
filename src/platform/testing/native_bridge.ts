/**
 * A stand-in for the native side of the Capacitor bridge, installed in a page
 * before any script runs. Plugin calls reach `answer` exactly as they would
 * reach Java or Swift on a phone; every call is recorded on `window.bridge`.
 */
export interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** The script a page runs first; `platform` is "android" or "ios". */
export function nativeBridgeScript(platform: "android" | "ios"): string {
  const headers = {
    SecureStorage: [
      "internalGetItem",
      "internalSetItem",
      "internalRemoveItem",
      "setSynchronizeKeychain",
    ],
    LocalNotifications: ["checkPermissions", "requestPermissions", "createChannel", "schedule"],
    TextToSpeech: ["speak", "stop"],
    ForegroundService: [
      "createNotificationChannel",
      "startForegroundService",
      "updateForegroundService",
      "stopForegroundService",
    ],
    FilePicker: ["pickFiles"],
    Camera: ["takePhoto", "chooseFromGallery"],
    Preferences: ["keys", "get", "set", "remove"],
    StatusBar: ["setStyle", "setBackgroundColor", "setOverlaysWebView"],
  };
  return `(() => {
    const headers = ${JSON.stringify(headers)};
    const bridge = (window.bridge = { calls: [], keystore: {}, listeners: {}, answers: {} });
    ${platform === "android" ? "window.androidBridge = { postMessage() {} };" : "window.webkit = { messageHandlers: { bridge: { postMessage() {} } } };"}
    window.Capacitor = {
      PluginHeaders: [
        ...Object.entries(headers).map(([name, methods]) => ({
          name,
          methods: methods.map((m) => ({ name: m, rtype: "promise" })),
        })),
        { name: "App", methods: [{ name: "exitApp", rtype: "promise" }, { name: "addListener", rtype: "callback" }] },
      ],
      nativePromise(plugin, method, options = {}) {
        bridge.calls.push({ plugin, method, options: JSON.parse(JSON.stringify(options)) });
        const key = plugin + "." + method;
        if (plugin === "SecureStorage") {
          const k = options.prefixedKey;
          if (method === "internalSetItem") bridge.keystore[k] = options.data;
          if (method === "internalRemoveItem") return Promise.resolve({ success: delete bridge.keystore[k] });
          if (method === "internalGetItem") return Promise.resolve({ data: bridge.keystore[k] ?? null });
          return Promise.resolve();
        }
        const answer = bridge.answers[key];
        if (answer && answer.reject) return Promise.reject(new Error(answer.reject));
        return Promise.resolve(answer ? answer.value : undefined);
      },
      nativeCallback(plugin, method, options = {}, callback) {
        bridge.calls.push({ plugin, method, options: JSON.parse(JSON.stringify(options)) });
        const id = plugin + "." + options.eventName;
        bridge.listeners[id] = callback;
        return id;
      },
    };
  })();`;
}
