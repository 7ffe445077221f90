import { webcrypto } from "node:crypto";
import { ApiClient } from "../src/api/api_client.ts";
import { ApiException } from "../src/api/api_exception.ts";
import type { JsonObject } from "../src/api/models.ts";
import { createMemoryServices } from "../src/platform/composition.memory.ts";
import { AppController } from "../src/state/app_controller.ts";
import { type BuildOptions, buildServer, type TalvoraServer } from "./app.ts";
import type { ServerContext } from "./context.ts";
import { checkReplies } from "./reply_check.ts";
import type { ServerSettings } from "./settings.ts";
import { testSettings } from "./test_settings.ts";

/** Helpers for tests that drive the real server with the client's own modules. */

export interface RunningServer {
  server: TalvoraServer;
  ctx: ServerContext;
  base: string;
  close(): Promise<void>;
}

/** The client's refusal of a request that had to fail; anything else fails the test. */
export async function refusal(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) {
    throw new Error(
      `expected the server to refuse, got ${error === undefined ? "success" : String(error)}`,
    );
  }
  return error;
}

/** The server on 127.0.0.1, a random port and an in-memory database; every reply is held to its schema. */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  options: BuildOptions = {},
): Promise<RunningServer> {
  const server = await buildServer(testSettings(overrides), options);
  checkReplies(server.app);
  const base = await server.listen();
  return { server, ctx: server.ctx, base, close: () => server.close() };
}

/** The client's application controller pointed at the server; its hub's timers wait on a manual scheduler. */
export function controller(base: string): AppController {
  return new AppController(createMemoryServices(base));
}

export const secureRandom = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

export const TERMS = "2026-10-07-draft";

/** The body the registration screen builds for a ham. */
export function hamBody(callsign: string, email: string, overrides: JsonObject = {}): JsonObject {
  return {
    account_kind: "ham",
    email,
    password: "correct horse battery",
    accept_terms: true,
    terms_version: TERMS,
    country: "US",
    callsign,
    first_name: "Ada",
    last_name: "Lovelace",
    address_line1: "1 Main St",
    city: "Newington",
    state: "CT",
    zip: "06111",
    license_class: "Extra",
    frn: "",
    ...overrides,
  };
}

/** The body the registration screen builds for a listener. */
export function listenerBody(name: string, email: string): JsonObject {
  return {
    account_kind: "listener",
    email,
    password: "correct horse battery",
    accept_terms: true,
    terms_version: TERMS,
    country: "US",
    display_name: name,
    name,
    first_name: name,
    last_name: "",
    city: "",
    state: "",
    zip: "",
  };
}

/** Opens the development verification link the way the browser would. */
export async function openLink(link: string | undefined): Promise<Response> {
  if (!link) throw new Error("no development e-mail link");
  return fetch(link);
}

/** A client signed in as the bootstrap administrator. */
export async function adminClient(running: RunningServer): Promise<ApiClient> {
  const api = new ApiClient(running.base, fetch);
  const { settings } = running.ctx;
  const reply = await api.login(settings.adminCallsign, settings.adminPassword!);
  api.token = reply["token"] as string;
  return api;
}

/** The smallest files whose leading bytes show their kind. */
export const fixtures = {
  jpeg: Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9),
  png: Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0),
  pdf: new TextEncoder().encode("%PDF-1.4\n%%EOF\n"),
  text: new TextEncoder().encode("this is not a licence"),
};

/** Signs up a ham, verifies the e-mail and has the administrator approve an uploaded licence. */
export async function verifiedHam(
  running: RunningServer,
  callsign: string,
): Promise<AppController> {
  const app = controller(running.base);
  const link = await app.signup(hamBody(callsign, `${callsign.toLowerCase()}@example.org`));
  await openLink(link);
  await app.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
  const admin = await adminClient(running);
  const pending = (await admin.get("/api/admin/licenses"))["licenses"] as JsonObject[];
  const mine = pending.find((l) => (l["user"] as JsonObject)["callsign"] === callsign)!;
  await admin.post(`/api/admin/licenses/${mine["id"]}/approve`, {});
  await app.refreshMe();
  return app;
}

/** A listener with a verified e-mail address. */
export async function activeListener(running: RunningServer, name: string): Promise<AppController> {
  const app = controller(running.base);
  await openLink(await app.signup(listenerBody(name, `${name.toLowerCase()}@example.org`)));
  await app.refreshMe();
  return app;
}
