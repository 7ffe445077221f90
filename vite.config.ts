import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { ionicSplit } from "./scripts/vite_ionic_split.ts";
import { themeStyleSheet } from "./src/theme/theme_css.ts";

const THEME_MODULE = "virtual:talvora-theme.css";

/** The theme's CSS variables, generated from the seed colour when the app is built, not in the browser. */
function themeSheet(): Plugin {
  const resolved = `\0${THEME_MODULE}`;
  return {
    name: "talvora-theme",
    resolveId: (id) => (id === THEME_MODULE ? resolved : undefined),
    load: (id) => (id === resolved ? themeStyleSheet() : undefined),
  };
}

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
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$|^\0talvora-ionic-/;

export default defineConfig({
  plugins: [ionicSplit(), react(), themeSheet(), precacheList()],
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
