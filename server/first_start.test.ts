import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Runs the server process until it exits or says it is serving; its exit code (or "serving") and error stream. */
function start(env: Record<string, string>): Promise<{ outcome: number | "serving"; err: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { PATH: process.env.PATH ?? "", WEB_ROOT: "", SEED_DEMO: "false", ...env },
  });
  let out = "";
  let err = "";
  child.stderr.on("data", (c: Buffer) => (err += c));
  let serving = false;
  return new Promise((resolve) => {
    child.stdout.on("data", (c: Buffer) => {
      out += c;
      if (!serving && out.includes("Talvora is serving")) {
        serving = true;
        child.kill("SIGTERM");
      }
    });
    // "close", not "exit": the error stream may still hold the block when the process has ended.
    child.on("close", (code) => resolve({ outcome: serving ? "serving" : (code ?? -1), err }));
  });
}

it("makes no administrator on a first start whose port is taken, and makes it on the next", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "talvora-first-"));
  dirs.push(dataDir);
  const holder: Server = createServer();
  await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
  const address = holder.address();
  const taken = typeof address === "object" && address ? address.port : 0;
  try {
    const busy = await start({ PORT: String(taken), DATA_DIR: dataDir });
    expect(busy.outcome).toBe(1);
    expect(busy.err).not.toContain("Password");
  } finally {
    await new Promise((r) => holder.close(r));
  }
  const next = await start({ PORT: "0", DATA_DIR: dataDir });
  expect(next.outcome).toBe("serving");
  expect(next.err).toMatch(/Password \(shown only this once\): \S+/);
}, 60_000);

it("ends a first start with the address and the password, after every log line, when both streams share one pipe", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "talvora-first-"));
  dirs.push(dataDir);
  // As `npm start 2>&1 | tee start.log` would: the log and the closing block go into one pipe.
  const child = spawn(
    "sh",
    ["-c", 'exec "$@" 2>&1', "sh", process.execPath, "--import", "tsx", "server/main.ts"],
    {
      env: {
        PATH: process.env.PATH ?? "",
        WEB_ROOT: "",
        SEED_DEMO: "false",
        PORT: "0",
        DATA_DIR: dataDir,
      },
    },
  );
  const last = "Set ADMIN_PASSWORD to choose it yourself on a fresh data directory.\n";
  let out = "";
  // What had come through the pipe when the block's last line did.
  const seen = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (c: Buffer) => {
      out += c;
      if (out.includes(last)) resolve(out);
    });
    child.on("exit", (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
  const exited = new Promise((r) => child.on("close", r));
  child.kill("SIGTERM");
  await exited;
  const lines = seen.trimEnd().split("\n");
  const block = lines.indexOf(lines.find((l) => l.startsWith("Talvora is running at "))!);
  expect(lines.slice(block)).toEqual([
    expect.stringMatching(/^Talvora is running at http:\/\/127\.0\.0\.1:\d+\/$/),
    "Administrator account created: ADMIN",
    expect.stringMatching(/^Password \(shown only this once\): \S+$/),
    last.trimEnd(),
  ]);
  // Before it: the log's lines only, the server's own announcement among them.
  const logged = lines.slice(0, block).filter((l) => l !== "");
  expect(logged.map((l) => JSON.parse(l).msg)).toContainEqual(
    expect.stringMatching(/^Talvora is serving the app and the API at /),
  );
}, 60_000);
