// Bundles the reference server into dist-server/, so `npm start` runs plain JavaScript:
// no TypeScript compiled at start-up, and one file read instead of hundreds of modules.
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { build } from "esbuild";

// `--out DIR` builds elsewhere (tests build their own copy).
const at = process.argv.indexOf("--out");
const out = at > 0 ? process.argv[at + 1] : "dist-server";
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await build({
  entryPoints: ["server/main.ts"],
  outdir: out,
  outExtension: { ".js": ".mjs" },
  bundle: true,
  // Mail and the terminal's log form load on demand, in chunks of their own.
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  // The native SQLite binding stays a package.
  external: ["better-sqlite3"],
  // Bundled CommonJS packages still call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  // Less text to parse at every start; the source map still names the sources.
  minify: true,
  // Some packages read function names (plugin names in errors, serializers).
  keepNames: true,
  sourcemap: true,
  logLevel: "warning",
});
// Files the server reads beside its code.
copyFileSync("server/pages/admin.js", `${out}/admin.js`);
copyFileSync("server/PROTOCOL.md", `${out}/PROTOCOL.md`);
