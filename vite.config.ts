import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/** Writes precache.json: every script, style and font of the build, for the service worker. */
function precacheList(): Plugin {
  return {
    name: "talvora-precache-list",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => f.startsWith("assets/") && /\.(js|css|woff2)$/.test(f))
        .sort();
      this.emitFile({ type: "asset", fileName: "precache.json", source: JSON.stringify(files) });
    },
  };
}

// Ionic's component modules only define classes; each registers its custom
// element when first rendered. Marking them free of side effects lets the
// build drop every component the app never renders.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react(), precacheList()],
  build: {
    outDir: "dist",
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => (ionicComponent.test(id) ? false : undefined),
      },
    },
  },
  server: {
    host: "127.0.0.1",
    // The app talks to its own origin; in development that origin hands the
    // API, REST and both WebSockets alike, to a reference server already running.
    proxy: {
      "/api": {
        target: process.env.DEV_API ?? "http://127.0.0.1:8787",
        ws: true,
        changeOrigin: true,
      },
    },
  },
});
