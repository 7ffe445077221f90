import type { NetworkPlugin } from "@capacitor/network";
import type { NetworkWatch } from "./types.ts";

export type NetworkLike = Pick<NetworkPlugin, "addListener">;

/**
 * The web view's own events, and the phone's: a web view often learns late
 * that the phone changed network, while the Network plugin says at once.
 */
export function capacitorNetworkWatch(plugin: NetworkLike, web: NetworkWatch): NetworkWatch {
  return {
    onReturn(listener) {
      const offWeb = web.onReturn(listener);
      let removed = false;
      let remove: (() => Promise<void>) | undefined;
      plugin
        .addListener("networkStatusChange", (status) => {
          if (status.connected && !removed) listener();
        })
        .then((handle) => {
          remove = () => handle.remove();
          if (removed) void remove().catch(() => {});
        })
        .catch(() => {
          // Without the plugin the web view's events still serve.
        });
      return () => {
        removed = true;
        offWeb();
        void remove?.().catch(() => {});
      };
    },
  };
}
