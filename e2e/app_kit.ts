import { cpSync, existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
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

/**
 * The production build of the web app, made once per test run by the global
 * set-up and shared by every test file. Treat the folder as read-only;
 * `copyOfBuiltApp` gives a folder a test may change.
 */
export async function builtApp(): Promise<string> {
  const outDir = join(inject("runDir"), "web");
  if (!existsSync(join(outDir, "index.html")))
    throw new Error("The global set-up did not build the web app.");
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

/**
 * Waits until nothing on the page moves: page transitions, toasts and
 * ripples have run to their end (endless ones, spinners, do not count) and
 * the fonts are in, so a screenshot or a measurement sees the screen at rest.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === "loaded" &&
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity,
        ),
    undefined,
    { polling: "raf" },
  );
}
