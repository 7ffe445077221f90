import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";

const run = promisify(execFile);
// Inside the project, so the bundle finds the native SQLite package as the real one does.
mkdirSync("node_modules/.cache", { recursive: true });
const out = mkdtempSync(join("node_modules/.cache", "talvora-prebuilt-"));
let base: string;
let stop: () => Promise<void>;

beforeAll(async () => {
  await run(process.execPath, ["scripts/build_server.mjs", "--out", out]);
  const child = spawn(process.execPath, [join(out, "main.mjs")], {
    env: { PATH: process.env.PATH ?? "", PORT: "0", DATA_DIR: ":memory:", WEB_ROOT: "" },
  });
  base = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk;
      const address = /"address":"(http:\/\/[^"]+)"/.exec(text)?.[1];
      if (address) resolve(address);
    });
    child.on("exit", (code) => reject(new Error(`the prebuilt server exited ${code}`)));
  });
  stop = () =>
    new Promise((resolve) => {
      child.on("exit", () => resolve());
      child.kill("SIGTERM");
    });
}, 60_000);
afterAll(async () => {
  await stop?.();
  rmSync(out, { recursive: true, force: true });
});

it.each([
  ["/api/config", "application/json", "terms_version"],
  ["/admin.js", "javascript", "addEventListener"],
  ["/api/docs/protocol", "text/html", "floor.request"],
  ["/api/openapi.json", "application/json", "/api/bundles"],
  ["/dialplan.html", "text/html", "9999"],
])("the prebuilt server serves %s with what sits beside its code", async (path, type, text) => {
  const reply = await fetch(`${base}${path}`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get("content-type")).toContain(type);
  expect(await reply.text()).toContain(text);
});
