import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../src/api/models.ts";
import {
  activeListener,
  controller,
  fixtures,
  hamBody,
  type RunningServer,
  startServer,
} from "./testing.ts";
import {
  STORAGE_QUOTA_BYTES,
  UPLOAD_SLOTS,
  UPLOADS_AT_ONCE,
  WRITE_LIMITS,
} from "./write_limits.ts";

let running: RunningServer;
let clock = Date.UTC(2026, 11, 20, 12);
beforeAll(async () => {
  running = await startServer({}, { now: () => clock });
});
afterAll(() => running.close());

async function call(token: string, path: string, body: JsonObject) {
  const r = await fetch(`${running.base}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as JsonObject };
}

let n = 0;
const listener = () => activeListener(running, `Writer${n++}`);

describe("writes by one account", () => {
  it.each<[string, keyof typeof WRITE_LIMITS, string, JsonObject]>([
    ["bulletins", "bulletin", "/api/bulletins", { topic: "general", body: "hello all" }],
    ["room posts", "room", "/api/rooms/lounge/messages", { text: "hello room" }],
    ["channel posts", "post", "/api/bundles", { type: "chat", channel_number: 100, body: "hi" }],
  ])(
    "are limited for %s with a 429, leaving other accounts and later minutes alone",
    async (_what, kind, path, body) => {
      const [flooder, other] = [await listener(), await listener()];
      const burst = WRITE_LIMITS[kind].burst;
      const answers = [];
      for (let i = 0; i < burst + 10; i++) answers.push(await call(flooder.api.token!, path, body));
      expect(answers.filter((a) => a.status === 201)).toHaveLength(burst);
      expect(answers.at(-1)).toMatchObject({ status: 429, body: { error: "rate_limited" } });
      expect(String(answers.at(-1)!.body["message"])).toMatch(/Wait a minute/);
      expect((await call(other.api.token!, path, body)).status).toBe(201);
      clock += 60_000;
      expect((await call(flooder.api.token!, path, body)).status).toBe(201);
    },
  );

  it("keeps one licence document, deleting the file of the one it replaces, and limits uploads", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K1UPL", "k1upl@example.org"));
    const { store } = running.ctx;
    const id = (await store.userByCallsign("K1UPL"))!.id;
    const names: string[] = [];
    let refusal: unknown;
    for (let i = 0; i < WRITE_LIMITS.upload.burst + 1; i++) {
      refusal = await app.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf").then(
        async () => {
          names.push((await store.pendingLicenseDocs()).find((d) => d.userId === id)!.storedName);
          return undefined;
        },
        (e: unknown) => e,
      );
    }
    expect(names).toHaveLength(WRITE_LIMITS.upload.burst);
    expect(refusal).toMatchObject({ statusCode: 429, error: "rate_limited" });
    const kept = await Promise.all(
      names.map(async (n) => (await running.ctx.files.get(n)) !== undefined),
    );
    expect(kept).toEqual([false, false, false, false, true]);
    expect(await store.storedBytesOf(id)).toBe(fixtures.pdf.length);
  });

  it("refuses attachments past the account's storage quota", async () => {
    const { store } = running.ctx;
    const sender = await listener();
    const id = (await store.userByEmail(sender.user!.email))!.id;
    // Files the account already keeps, put straight into the store.
    const channel = (await store.channelByNumber("100"))!;
    await store.addMessage(
      {
        type: "image",
        priority: "routine",
        fromUserId: id,
        fromCallsign: "Writer",
        toCallsign: "",
        channelId: channel.id,
        topicId: null,
        body: "",
        canonical: null,
        signature: null,
        keyId: null,
        authenticity: "unsigned",
        rfThumb: null,
        ttlMinutes: 0,
        hopLimit: 0,
        ipOnly: false,
        createdAt: clock,
      },
      [
        {
          name: "big.jpg",
          mime: "image/jpeg",
          storage: "ip",
          storedName: "x.jpg",
          size: STORAGE_QUOTA_BYTES - 1000,
        },
      ],
    );
    const image = new Uint8Array(2000);
    image.set(fixtures.jpeg);
    const reply = await call(sender.api.token!, "/api/bundles", {
      type: "image",
      channel_number: 100,
      body: "mast",
      attachments: [{ name: "mast.jpg", bytes_b64: Buffer.from(image).toString("base64") }],
    });
    expect(reply).toMatchObject({ status: 413, body: { error: "quota_exceeded" } });
  });
});

/** Starts a licence upload from `from` and keeps its body open until `finish` is called. */
function slowUpload(token: string, from = "127.0.0.1", server: RunningServer = running) {
  const boundary = "----talvora";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="l.pdf"\r\nContent-Type: application/pdf\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const { hostname, port } = new URL(server.base);
  let resolve!: (status: number) => void;
  const status = new Promise<number>((r) => (resolve = r));
  const req = httpRequest({
    host: hostname,
    port,
    localAddress: from,
    method: "POST",
    path: "/api/me/license-doc",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": `multipart/form-data; boundary=${boundary}`,
    },
  });
  req.on("response", (res) => {
    res.resume();
    resolve(res.statusCode ?? 0);
  });
  // A connection the server closes without an answer reads as 0.
  req.on("error", () => resolve(0));
  req.on("close", () => resolve(0));
  req.write(head);
  req.write(fixtures.pdf);
  return {
    status,
    finish: () => req.end(tail),
  };
}

async function hamTokens(server: RunningServer, prefix: string, count: number) {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const app = controller(server.base);
    await app.signup(hamBody(`K${i}${prefix}`, `k${i}${prefix}@example.org`));
    tokens.push(app.api.token!);
  }
  return tokens;
}

const underWay = async (server: RunningServer, count: number) => {
  while (server.ctx.writes.uploadsUnderWay !== count) await new Promise((r) => setTimeout(r, 5));
};

describe("uploads under way", () => {
  it("are limited to one per account and a few in all; the others are refused at once", async () => {
    const hams = await hamTokens(running, "SLW", UPLOADS_AT_ONCE + 1);
    // Each from an address of its own, so only the account and total limits are met.
    const from = (i: number) => `127.0.0.${10 + i}`;
    const started = hams.slice(0, UPLOADS_AT_ONCE).map((t, i) => slowUpload(t, from(i)));
    await underWay(running, UPLOADS_AT_ONCE);
    for (const [i, token] of hams.slice(0, UPLOADS_AT_ONCE).entries()) {
      const second = slowUpload(token, from(i));
      second.finish();
      expect(await second.status).toBe(429);
    }
    const last = slowUpload(hams[UPLOADS_AT_ONCE]!, from(UPLOADS_AT_ONCE));
    last.finish();
    expect(await last.status).toBe(429);
    for (const u of started) u.finish();
    expect(await Promise.all(started.map((u) => u.status))).toEqual(started.map(() => 200));
  });

  it("from one address with many accounts, trickling, take two places and are cut off, while another station's upload goes through", async () => {
    const slow = await startServer({}, { uploadMinRate: { minBytes: 1024, windowMs: 200 } });
    try {
      const [mine, ...theirs] = await hamTokens(slow, "TRK", UPLOADS_AT_ONCE + 1);
      const trickles = theirs.map((t) => slowUpload(t, "127.0.0.2", slow));
      const statuses = await Promise.all(trickles.map((t) => t.status));
      // Two held a place until the server closed them for arriving too slowly; the rest were refused.
      expect(statuses.filter((s) => s === 429)).toHaveLength(
        UPLOADS_AT_ONCE - UPLOAD_SLOTS.perAddress,
      );
      expect(statuses.filter((s) => s === 0)).toHaveLength(UPLOAD_SLOTS.perAddress);
      const fast = slowUpload(mine!, "127.0.0.3", slow);
      fast.finish();
      expect(await fast.status).toBe(200);
      await underWay(slow, 0);
    } finally {
      await slow.close();
    }
  });
});
