import { afterAll, beforeAll, expect, it } from "vitest";
import { generateDeviceKey } from "../src/keys/device_keys.ts";
import { registerDeviceKey } from "../src/keys/key_registration.ts";
import { rowCount } from "./testing/store_engines.ts";
import {
  controller,
  fixtures,
  hamBody,
  type RunningServer,
  secureRandom,
  startServer,
  verifiedHam,
} from "./testing.ts";

let running: RunningServer;
let token: string;
let otherToken: string;
let pendingToken: string;
let ownKeyId = "";
let attachmentId = 0;

beforeAll(async () => {
  running = await startServer();
  const mine = await verifiedHam(running, "K1BAD");
  token = mine.api.token!;
  otherToken = (await verifiedHam(running, "K2BAD")).api.token!;
  const pending = controller(running.base);
  await pending.signup(hamBody("K4BAD", "k4bad@example.org"));
  pendingToken = pending.api.token!;

  // Resources of K1BAD that K2BAD must not reach.
  const key = await generateDeviceKey(secureRandom);
  await registerDeviceKey(mine.api, key);
  ownKeyId = key.keyIdHex;
  const reply = await mine.api.sendMessage({
    type: "image",
    to_callsign: "K3OUT",
    body: "private picture",
    attachments: [
      {
        name: "p.jpg",
        mime: "image/jpeg",
        storage: "ip",
        bytes_b64: Buffer.from(fixtures.jpeg).toString("base64"),
      },
    ],
  });
  attachmentId = (reply["bundle"] as { attachments: { id: number }[] }).attachments[0]!.id;
});
afterAll(() => running.close());

/** Counts of every table a refused request might have written to. */
async function written(): Promise<Record<string, number>> {
  const tables = [
    "users",
    "messages",
    "message_attachments",
    "bulletins",
    "room_messages",
    "device_keys",
    "net_checkins",
    "license_docs",
  ];
  return Object.fromEntries(
    await Promise.all(tables.map(async (t) => [t, await rowCount(running.ctx.store, t)])),
  );
}

type Auth = "mine" | "other" | "pending" | "none" | "garbage" | "malformed";

interface Case {
  what: string;
  method: string;
  path: string;
  auth: Auth;
  body?: string;
  contentType?: string;
  status: number;
  error: string;
}

const json = (value: unknown) => JSON.stringify(value);
const bigText = "x".repeat(200 * 1024);

const cases: Case[] = [
  {
    what: "malformed JSON",
    method: "POST",
    path: "/api/auth/signup",
    auth: "none",
    body: '{"account_kind": "ham",',
    status: 400,
    error: "invalid_json",
  },
  {
    what: "an empty JSON body",
    method: "POST",
    path: "/api/bulletins",
    auth: "mine",
    body: "",
    status: 400,
    error: "invalid_json",
  },
  {
    what: "a JSON list as body",
    method: "POST",
    path: "/api/auth/login",
    auth: "none",
    body: "[1,2]",
    status: 400,
    error: "invalid_request",
  },
  {
    what: "a number where text belongs",
    method: "POST",
    path: "/api/auth/login",
    auth: "none",
    body: json({ login: 42, password: "x" }),
    status: 400,
    error: "invalid_request",
  },
  {
    what: "text where a number belongs",
    method: "POST",
    path: "/api/bundles",
    auth: "mine",
    body: json({ type: "text", body: "hi", channel_number: "5000" }),
    status: 400,
    error: "invalid_request",
  },
  {
    what: "a missing required member",
    method: "POST",
    path: "/api/mailbox/read",
    auth: "mine",
    body: json({}),
    status: 400,
    error: "invalid_request",
  },
  {
    what: "a body over the limit",
    method: "POST",
    path: "/api/bulletins",
    auth: "mine",
    body: json({ topic: "X", body: bigText }),
    status: 413,
    error: "body_too_large",
  },
  {
    what: "a member over its length",
    method: "POST",
    path: "/api/bulletins",
    auth: "mine",
    body: json({ topic: "X", body: "y".repeat(5000) }),
    status: 400,
    error: "invalid_request",
  },
  {
    what: "a message body over 65 535 bytes",
    method: "POST",
    path: "/api/bundles",
    auth: "mine",
    body: json({ type: "text", to_callsign: "K2BAD", body: "é".repeat(40_000) }),
    status: 413,
    error: "body_too_large",
  },
  {
    what: "a thumbnail over 8 000 bytes",
    method: "POST",
    path: "/api/bundles",
    auth: "mine",
    body: json({
      type: "image",
      to_callsign: "K2BAD",
      body: "pic",
      rf_thumb_b64: Buffer.alloc(8001, 0xff).toString("base64"),
    }),
    status: 413,
    error: "thumbnail_too_large",
  },
  {
    what: "form data where JSON belongs",
    method: "POST",
    path: "/api/bulletins",
    auth: "mine",
    body: "topic=X&body=Y",
    contentType: "application/x-www-form-urlencoded",
    status: 415,
    error: "unsupported_media_type",
  },
  {
    what: "JSON where the licence file belongs",
    method: "POST",
    path: "/api/me/license-doc",
    auth: "pending",
    body: json({ file: "x" }),
    status: 415,
    error: "unsupported_media_type",
  },
  {
    what: "a multipart body that does not follow its boundary",
    method: "POST",
    path: "/api/me/license-doc",
    auth: "pending",
    body: "garbage",
    contentType: "multipart/form-data; boundary=x",
    status: 400,
    error: "invalid_multipart",
  },
  {
    what: "a multipart type without a boundary",
    method: "POST",
    path: "/api/me/license-doc",
    auth: "pending",
    body: "garbage",
    contentType: "multipart/form-data",
    status: 400,
    error: "invalid_multipart",
  },
  {
    what: "no token",
    method: "GET",
    path: "/api/me",
    auth: "none",
    status: 401,
    error: "unauthorized",
  },
  {
    what: "a made-up token",
    method: "GET",
    path: "/api/mailbox",
    auth: "garbage",
    status: 401,
    error: "invalid_token",
  },
  {
    what: "a header that is not a bearer token",
    method: "POST",
    path: "/api/bulletins",
    auth: "malformed",
    body: json({ topic: "X", body: "Y" }),
    status: 401,
    error: "invalid_token",
  },
  {
    what: "another user's key",
    method: "DELETE",
    path: "/api/me/keys/OWNKEY",
    auth: "other",
    status: 404,
    error: "not_found",
  },
  {
    what: "another user's attachment",
    method: "GET",
    path: "/api/attachments/ATTACHMENT",
    auth: "other",
    status: 404,
    error: "not_found",
  },
  {
    what: "another station's thread, by its key",
    method: "GET",
    path: "/api/mailbox/thread/K3OUT",
    auth: "other",
    status: 200,
    error: "",
  },
  {
    what: "an administrator endpoint",
    method: "GET",
    path: "/api/admin/users",
    auth: "mine",
    status: 403,
    error: "forbidden",
  },
  {
    what: "an unknown API path",
    method: "GET",
    path: "/api/nothing/here",
    auth: "mine",
    status: 404,
    error: "not_found",
  },
  {
    what: "a malformed address",
    method: "GET",
    path: "/api/mailbox/thread/%E0%A4%A",
    auth: "mine",
    status: 400,
    error: "bad_url",
  },
  {
    what: "a bad thread key",
    method: "GET",
    path: "/api/mailbox/thread/%3Cscript%3E",
    auth: "mine",
    status: 400,
    error: "invalid_thread",
  },
];

it.each(cases)("answers $what with $status and stores nothing", async (c) => {
  const before = await written();
  const headers: Record<string, string> = {};
  if (c.body !== undefined) headers["content-type"] = c.contentType ?? "application/json";
  if (c.auth === "mine") headers["authorization"] = `Bearer ${token}`;
  if (c.auth === "other") headers["authorization"] = `Bearer ${otherToken}`;
  if (c.auth === "pending") headers["authorization"] = `Bearer ${pendingToken}`;
  if (c.auth === "garbage") headers["authorization"] = "Bearer not-a-real-token";
  if (c.auth === "malformed") headers["authorization"] = `Basic ${token}`;
  const path = c.path.replace("OWNKEY", ownKeyId).replace("ATTACHMENT", String(attachmentId));
  const response = await fetch(`${running.base}${path}`, {
    method: c.method,
    headers,
    body: c.body,
  });
  const reply = (await response.json()) as Record<string, unknown>;
  expect(response.status).toBe(c.status);
  if (c.status >= 400) {
    expect(reply).toEqual({ error: c.error, message: expect.stringMatching(/\S/) });
  } else {
    // The key names a peer of the caller's own callsign: none of K1BAD's mail shows.
    expect(reply).toEqual({ messages: [] });
  }
  expect(await written()).toEqual(before);
});
