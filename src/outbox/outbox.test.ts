import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hamBody, type RunningServer, startServer, verifiedHam } from "../../server/testing.ts";
import { ApiClient } from "../api/api_client.ts";
import { ApiException } from "../api/api_exception.ts";
import { type ScriptedReply, ScriptedServer } from "../api/testing/scripted_server.ts";
import { createMemoryServices } from "../platform/composition.memory.ts";
import { webFetch } from "../platform/http/http.web.ts";
import { MemoryOutboxStore } from "../platform/outbox_store/outbox_store.memory.ts";
import { ManualScheduler } from "../platform/scheduler/scheduler.manual.ts";
import { MemorySecureStore } from "../platform/secure_store/secure_store.memory.ts";
import { MemorySettingsStore } from "../platform/settings/settings.memory.ts";
import { AppController, OUTBOX_RETRY_MS } from "../state/app_controller.ts";
import { whenObserved } from "../testing/loopback.ts";
import { Outbox } from "./outbox.ts";

/** One installation of the app: stores that outlive a restart, and a network that can go away. */
class Device {
  readonly settings = new MemorySettingsStore();
  readonly secureStore = new MemorySecureStore();
  readonly outboxStore = new MemoryOutboxStore();
  offline = false;
  /** Bulletin posts that reach the server but whose reply is lost on the way back. */
  loseReplies = 0;
  sent = 0;
  readonly scheduler = new ManualScheduler();

  constructor(base: string) {
    void this.settings.setString("server_url", base);
  }

  /** A fresh start of the app over this device's stores. */
  start(): AppController {
    return new AppController({
      ...createMemoryServices(),
      settings: this.settings,
      secureStore: this.secureStore,
      outboxStore: this.outboxStore,
      scheduler: this.scheduler,
      http: async (url, init) => {
        if (this.offline) throw new TypeError("fetch failed");
        const response = await fetch(url, init);
        const posted = init?.method === "POST" && String(url).includes("/api/bulletins");
        if (posted) this.sent++;
        // Only a post loses its reply: the session's own reads (the mailbox at sign-in) run beside it.
        if (posted && this.loseReplies > 0) {
          this.loseReplies--;
          throw new TypeError("fetch failed");
        }
        return response;
      },
    });
  }
}

const bulletin = (body: string) => ({
  kind: "bulletin" as const,
  path: "/api/bulletins",
  body: { topic: "OUT", body, type: "bulletin" },
  label: `Bulletin ${body}`,
});

let running: RunningServer;

beforeAll(async () => {
  running = await startServer();
  // One account per test: the server limits how many bulletins an account posts a minute.
  for (const callsign of ["K1OUA", "K1OUB", "K1OUC", "K1OUD", "K1OUE"]) {
    await verifiedHam(running, callsign);
  }
});
afterAll(() => running.close());

async function signedIn(device: Device, callsign: string): Promise<AppController> {
  const app = device.start();
  await app.bootstrap();
  if (!app.user) await app.login(callsign, hamBody(callsign, "").password as string);
  return app;
}

const onServer = async (app: AppController, prefix: string) =>
  (await app.api.bulletins())
    .filter((b) => b.body.startsWith(prefix))
    .map((b) => b.body)
    .reverse();

describe("the outbox", () => {
  it("keeps what was written offline across a restart and delivers it once, in order", async () => {
    const device = new Device(running.base);
    const before = await signedIn(device, "K1OUA");
    device.offline = true;
    for (const text of ["A1 first", "A2 second", "A3 cancelled", "A4 third"]) {
      expect(await before.submit(bulletin(text))).toEqual({ sent: false });
    }
    const lostRoom = await before.submit({
      kind: "room_post",
      path: "/api/rooms/no-such-room/messages",
      body: { text: "Into the void", body: "Into the void", type: "chat" },
      label: "Post in no-such-room",
    });
    expect(lostRoom).toEqual({ sent: false });
    expect(before.outboxWaiting).toBe(5);
    const cancelled = before.outbox.entries.find((e) => e.label === "Bulletin A3 cancelled")!;
    expect(await before.outbox.cancel(cancelled.id)).toBe(true);
    before.hub?.dispose();

    // The app starts again once the network is back, over the same stores.
    device.offline = false;
    const after = await signedIn(device, "K1OUA");
    await after.flushOutbox();
    expect(after.outboxWaiting).toBe(0);
    expect(await onServer(after, "A")).toEqual(["A1 first", "A2 second", "A4 third"]);
    expect(after.outbox.refusals).toEqual([
      expect.objectContaining({ label: "Post in no-such-room", message: "There is no such room." }),
    ]);
    after.hub?.dispose();
  });

  it("sends again under the same key when a reply was lost, and the server stores it once", async () => {
    const device = new Device(running.base);
    const app = await signedIn(device, "K1OUB");
    await app.flushOutbox();
    device.loseReplies = 1;
    expect(await app.submit(bulletin("B1 lost reply"))).toEqual({ sent: false });
    const result = await app.submit(bulletin("B2 after it"));
    expect(result.sent).toBe(true);
    expect(device.sent).toBe(3);
    expect(await onServer(app, "B")).toEqual(["B1 lost reply", "B2 after it"]);
    app.hub?.dispose();
  });

  it("sends a screen's own request directly, and keeps it under the same key when no answer comes", async () => {
    const device = new Device(running.base);
    const app = await signedIn(device, "K1OUC");
    await app.flushOutbox();
    const direct = (body: string) => (key?: string) => app.api.postBulletin(body, "OUT", key);
    expect((await app.submit(bulletin("E1 direct"), direct("E1 direct"))).sent).toBe(true);
    device.loseReplies = 1;
    expect(await app.submit(bulletin("E2 reply lost"), direct("E2 reply lost"))).toEqual({
      sent: false,
    });
    expect(app.outboxWaiting).toBe(1);
    // Behind a waiting entry a new one queues, so the order holds.
    expect((await app.submit(bulletin("E3 behind"), direct("E3 behind"))).sent).toBe(true);
    expect(await onServer(app, "E")).toEqual(["E1 direct", "E2 reply lost", "E3 behind"]);
    app.hub?.dispose();
  });

  it.each([
    ["any answer from the server", (app: AppController) => app.api.bulletins().then(() => {})],
    [
      "the periodic retry",
      (_app: AppController, device: Device) => {
        device.scheduler.advance(OUTBOX_RETRY_MS);
        return Promise.resolve();
      },
    ],
  ])("sends what waits once the server is back, told by %s", async (_how, poke) => {
    const device = new Device(running.base);
    const app = await signedIn(device, "K1OUD");
    await app.flushOutbox();
    device.offline = true;
    const text = `F ${_how}`;
    expect(
      await app.submit(bulletin(text), (key) => app.api.postBulletin(text, "OUT", key)),
    ).toEqual({
      sent: false,
    });
    device.offline = false;
    await poke(app, device);
    await whenObserved(app, () => app.outboxWaiting === 0, "the outbox emptied");
    expect(await onServer(app, text)).toEqual([text]);
    expect(device.scheduler.pending).toBe(0);
    app.hub?.dispose();
  });

  it("hands a refusal to the screen that submitted it, and keeps nothing of it", async () => {
    const device = new Device(running.base);
    const app = await signedIn(device, "K1OUE");
    const error = await app
      .submit({ ...bulletin(""), body: { topic: "", body: "   ", type: "bulletin" } })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).error).toBe("empty_bulletin");
    expect(app.outboxWaiting).toBe(0);
    expect(app.outbox.refusals).toEqual([]);
    expect(device.outboxStore.entries.size).toBe(0);
    app.hub?.dispose();
  });

  it("needs a signed-in user", async () => {
    const app = new Device(running.base).start();
    await expect(app.submit(bulletin("C1"))).rejects.toMatchObject({ statusCode: 401 });
  });
});

describe("which failures keep a submission queued", () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    scripted = await ScriptedServer.start();
  });
  afterAll(() => scripted.close());

  const status = (code: number): ScriptedReply => ({
    status: code,
    json: { error: `e${code}`, message: `Refused (${code}).` },
  });
  const html: ScriptedReply = { headers: { "content-type": "application/json" }, body: "<html>" };

  // One table for the rule: what the server said (or that nothing usable came back) and the outcome.
  it.each<[string, "kept" | "refused", string, ScriptedReply | undefined]>([
    ["400", "refused", "", status(400)],
    ["401", "refused", "", status(401)],
    ["403", "refused", "", status(403)],
    ["404", "refused", "", status(404)],
    ["410", "refused", "", status(410)],
    ["413", "refused", "", status(413)],
    ["422", "refused", "", status(422)],
    ["408", "kept", "", status(408)],
    ["409", "kept", "", status(409)],
    ["425", "kept", "", status(425)],
    ["429", "kept", "", status(429)],
    ["500", "kept", "", status(500)],
    ["502", "kept", "", status(502)],
    ["503", "kept", "", status(503)],
    ["599", "kept", "", status(599)],
    ["a dropped connection", "kept", "", { destroy: true }],
    ["a refused connection", "kept", "http://127.0.0.1:1", undefined],
    ["an address that is not one", "kept", "not an address", undefined],
    ["a reply that cannot be read", "kept", "", html],
  ])("%s: %s", async (_what, outcome, address, reply) => {
    if (reply) scripted.on("POST /api/bulletins", reply);
    const outbox = new Outbox(
      new MemoryOutboxStore(),
      (n) => new Uint8Array(n),
      () => 0,
    );
    const api = new ApiClient(address || scripted.url, webFetch, "token");
    const result = await outbox.submit(api, "K1OUT", bulletin("rule")).catch((e: unknown) => e);
    if (outcome === "kept") {
      expect(result).toEqual({ sent: false });
      expect(outbox.waiting("K1OUT")).toHaveLength(1);
    } else {
      expect(result).toBeInstanceOf(ApiException);
      expect(outbox.waiting("K1OUT")).toEqual([]);
    }
  });
});
