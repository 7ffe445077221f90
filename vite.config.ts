import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from "vite";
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

/**
 * Has the page fetch the signed-out first screen's code beside the main bundle:
 * its chunk, the chunks that one imports and its styles, instead of after the
 * main bundle has run and asked for them.
 */
function preloadFirstScreen(entry: RegExp): Plugin {
  return {
    name: "talvora-preload-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(
          (c): c is Rolldown.OutputChunk => c.type === "chunk",
        );
        const start = chunks.find((c) => c.facadeModuleId && entry.test(c.facadeModuleId));
        if (!start) throw new Error(`No chunk for the first screen (${entry}).`);
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: Rolldown.OutputChunk) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const next = byName.get(name);
            if (next) visit(next);
          }
        };
        visit(start);
        const tags: HtmlTagDescriptor[] = [];
        for (const href of styles)
          tags.push({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `/${href}` },
            injectTo: "head",
          });
        for (const href of scripts)
          tags.push({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${href}` },
            injectTo: "head",
          });
        return tags;
      },
    },
  };
}

// Ionic's component modules only define classes; each registers its custom
// element when first rendered. Marking them free of side effects lets the
// build drop every component the app never renders.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$|^\0talvora-ionic-/;

export default defineConfig({
  plugins: [
    ionicSplit(),
    react(),
    themeSheet(),
    precacheList(),
    preloadFirstScreen(/[\\/]welcome_screen\.tsx$/),
  ],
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
