import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { inject } from "vitest";
import type { ServerSettings } from "../server/settings.ts";
import {
  activeListener,
  hamBody,
  openLink,
  type RunningServer,
  startServer,
  verifiedHam,
} from "../server/testing.ts";
import type { AppController } from "../src/state/app_controller.ts";
import { launchBrowser, requireChromium } from "./browser.ts";

/** Longest wait for another test file's build of the app. */
const BUILD_WAIT_MS = 180_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The production build of the web app, made once per test run and shared
 * by every test file: the first file to ask builds it while the others
 * wait for its marker. Treat the folder as read-only; `copyOfBuiltApp`
 * gives a folder a test may change.
 */
export async function builtApp(): Promise<string> {
  const runDir = inject("runDir");
  const outDir = join(runDir, "web");
  const done = join(runDir, "web.done");
  const failed = join(runDir, "web.failed");
  let mine = false;
  try {
    mkdirSync(join(runDir, "web.lock"));
    mine = true;
  } catch {
    // Another test file is building it.
  }
  if (mine) {
    // Vitest sets NODE_ENV to "test", which would bundle React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({
        logLevel: "silent",
        mode: "production",
        build: { outDir, emptyOutDir: true, sourcemap: false },
      });
      writeFileSync(done, "");
    } catch (e) {
      writeFileSync(failed, String(e));
      throw e;
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    return outDir;
  }
  const until = Date.now() + BUILD_WAIT_MS;
  while (!existsSync(done)) {
    if (existsSync(failed))
      throw new Error(`The web app build failed: ${readFileSync(failed, "utf8")}`);
    if (Date.now() > until) throw new Error("Timed out waiting for the web app build.");
    await sleep(100);
  }
  return outDir;
}

/** A private copy of the built app, for a test that rewrites files of a deploy. */
export async function copyOfBuiltApp(): Promise<string> {
  const copy = mkdtempSync(join(tmpdir(), "talvora-web-"));
  cpSync(await builtApp(), copy, { recursive: true });
  return copy;
}

/** The reference server (in-memory database, 127.0.0.1, a port the system picks) serving the built app. */
export async function appServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  return startServer({ webRoot: await builtApp(), ...overrides });
}

export interface BrowserOptions {
  /** A WAV file Chromium plays as the microphone (end it with silence). */
  fakeMicrophone?: string;
}

/** Headless Debian Chromium; with `fakeMicrophone`, a fake capture device that plays the file and grants access. */
export function openBrowser({ fakeMicrophone }: BrowserOptions = {}): Promise<Browser> {
  const args = fakeMicrophone
    ? [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-audio-capture=${fakeMicrophone}%noloop`,
        "--autoplay-policy=no-user-gesture-required",
      ]
    : [];
  return launchBrowser(requireChromium(), args);
}

export interface OpenAppOptions {
  /** The address inside the app, "/" by default. */
  path?: string;
  /** Settings placed before any script runs, by settings key. */
  settings?: Record<string, string>;
  /** A session token the app starts signed in with. */
  token?: string;
  /** False opens it as a fresh installation, with no "server_url" setting. */
  pointAtServer?: boolean;
  width?: number;
  height?: number;
  colorScheme?: "light" | "dark";
  /** Runs on the new profile before the first page loads (request routes, init scripts). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors; a test usually ends with `expect(errors).toEqual([])`. */
  errors: string[];
  /** Settles when the server greets the page's account hub: pushes from then on reach the page. */
  hubGreeted: Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the app served by `running` in a fresh browser profile, phone-sized
 * unless told otherwise, pointed at that server.
 */
export async function openApp(
  browser: Browser,
  running: RunningServer,
  {
    path = "/",
    settings = {},
    token,
    width = 390,
    height = 844,
    colorScheme = "light",
    pointAtServer = true,
    prepare,
  }: OpenAppOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: { width, height }, colorScheme });
  await prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const entries: Record<string, string> = {
    ...(pointAtServer ? { server_url: running.base } : {}),
    ...settings,
  };
  // An earlier installation's plain-settings token: the app moves it to the secure store on start.
  if (token) entries["talvora.jwt"] = token;
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(`talvora.settings.${key}`, JSON.stringify({ t: "s", v: value }));
    }
  }, entries);
  const hubGreeted = new Promise<void>((greeted) => {
    page.on("websocket", (ws) => {
      if (!new URL(ws.url()).pathname.endsWith("/api/me/ws")) return;
      ws.on("framereceived", ({ payload }) => {
        if (typeof payload === "string" && JSON.parse(payload).type === "session.welcome")
          greeted();
      });
    });
  });
  await page.goto(new URL(path, running.base).href);
  return { context, page, errors, hubGreeted, close: () => context.close() };
}

let userCount = 0;

/** A fresh unique name for a test account. */
export function uniqueName(prefix = "User"): string {
  userCount++;
  return `${prefix}${process.pid % 1000}x${userCount}`;
}

/** Signs up a listener through the API and verifies the e-mail: an active account. */
export function signUpListener(
  running: RunningServer,
  name = uniqueName("Listener"),
): Promise<AppController> {
  return activeListener(running, name);
}

/** Signs up a ham through the API, verified and licensed: an active account that may transmit. */
export function signUpHam(running: RunningServer, callsign: string): Promise<AppController> {
  return verifiedHam(running, callsign);
}

/** Signs up a ham through the API and stops there: the account is not active yet. */
export async function signUpInactiveHam(
  running: RunningServer,
  callsign: string,
  { verifyEmail = false }: { verifyEmail?: boolean } = {},
): Promise<AppController> {
  const { controller } = await import("../server/testing.ts");
  const app = controller(running.base);
  const link = await app.signup(hamBody(callsign, `${callsign.toLowerCase()}@example.org`));
  if (verifyEmail) await openLink(link);
  await app.refreshMe();
  return app;
}

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/** One accessibility rule broken, with where. */
export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core on the page as it is and returns the serious and critical violations. */
export async function seriousA11yViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window)))
    // Evaluated, not added as a tag: the app's policy refuses inline scripts.
    await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface Found {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: string[] }[];
    }
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: Found[] }> } })
      .axe;
    const { violations } = await axe.run({ resultTypes: ["violations"] });
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(" ")),
      }));
  });
}
