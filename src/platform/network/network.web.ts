import type { NetworkWatch } from "./types.ts";

/** The browser's "online" event, and the page becoming visible again. */
export function createWebNetworkWatch(): NetworkWatch {
  return {
    onReturn(listener) {
      const online = () => listener();
      const visible = () => {
        if (document.visibilityState === "visible") listener();
      };
      window.addEventListener("online", online);
      document.addEventListener("visibilitychange", visible);
      return () => {
        window.removeEventListener("online", online);
        document.removeEventListener("visibilitychange", visible);
      };
    },
  };
}
