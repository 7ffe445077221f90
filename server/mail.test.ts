import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApiException } from "../src/api/api_exception.ts";
import type { JsonObject } from "../src/api/models.ts";
import { base64Decode, base64Encode } from "../src/bundles/base64.ts";
import {
  Bundle,
  BundleAttachment,
  bundleNow,
  fullSubmissionBody,
  shortSubmissionBody,
} from "../src/bundles/bundle_codec.ts";
import { type DeviceKey, generateDeviceKey, signChallenge } from "../src/keys/device_keys.ts";
import { registerDeviceKey } from "../src/keys/key_registration.ts";
import type { AppController } from "../src/state/app_controller.ts";
import type { MailUnread } from "./context.ts";
import {
  activeListener,
  controller,
  fixtures,
  hamBody,
  openLink,
  type RunningServer,
  refusal,
  secureRandom,
  startServer,
  verifiedHam,
} from "./testing.ts";

let clock = Date.parse("2026-12-01T12:00:00Z");
let running: RunningServer;
let sender: AppController;
let recipient: AppController;
let key: DeviceKey;
const mail: { userId: number; event: MailUnread }[] = [];

beforeAll(async () => {
  running = await startServer({}, { now: () => clock });
  running.ctx.events.on("mail", (m) => mail.push(m));
  sender = await verifiedHam(running, "K1SND");
  recipient = await verifiedHam(running, "K2RCV");
  key = await generateDeviceKey(secureRandom);
  await registerDeviceKey(sender.api, key);
});
afterAll(() => running.close());

const utf8 = new TextEncoder();

function draft(text: string, to = "K2RCV", from = "K1SND"): Bundle {
  return new Bundle({
    type: "chat",
    createdAt: bundleNow(clock),
    from,
    to,
    body: utf8.encode(text),
  });
}

async function signedBody(text: string, signer = key, to = "K2RCV"): Promise<JsonObject> {
  const bundle = await draft(text, to).sign(signer.keyPair);
  return fullSubmissionBody(bundle, { text });
}

/** The messages of one thread as the recipient's client reads them. */
async function threadOf(app: AppController, key: string) {
  return app.api.thread(key, app.user!.callsign);
}

describe("device keys", () => {
  it("lists the registered key and offers a fresh challenge each time", async () => {
    const first = await sender.api.keys();
    const second = await sender.api.keys();
    expect(first["challenge"]).not.toBe(second["challenge"]);
    expect(first["keys"]).toEqual([
      expect.objectContaining({ key_id: key.keyIdHex, public_key_b64: key.publicKeyB64 }),
    ]);
  });

  it.each<[string, (challenge: string, other: DeviceKey) => Promise<[string, string]>, string]>([
    [
      "a signature by another key",
      async (c, other) => [key.publicKeyB64, await signChallenge(other, c)],
      "bad_signature",
    ],
    [
      "a signature over other text",
      async (c) => [key.publicKeyB64, await signChallenge(key, `${c}x`)],
      "bad_signature",
    ],
    [
      "a public key of 31 bytes",
      async (c) => [base64Encode(key.publicKey.slice(1)), await signChallenge(key, c)],
      "invalid_public_key",
    ],
  ])("refuses %s and keeps the challenge usable", async (_case, make, code) => {
    const other = await generateDeviceKey(secureRandom);
    const challenge = (await recipient.api.keys())["challenge"] as string;
    const [publicKey, signature] = await make(challenge, other);
    const e = await refusal(recipient.api.registerKey(challenge, publicKey, signature));
    expect([e.statusCode, e.error]).toEqual([400, code]);
    await recipient.api.registerKey(
      challenge,
      other.publicKeyB64,
      await signChallenge(other, challenge),
    );
    const listed = (await recipient.api.keys())["keys"] as JsonObject[];
    expect(listed.map((k) => k["key_id"])).toContain(other.keyIdHex);
  });

  it.each<[string, () => Promise<string>]>([
    [
      "used twice",
      async () => {
        const c = (await recipient.api.post("/api/me/keys/challenge", {}))["challenge"] as string;
        const k = await generateDeviceKey(secureRandom);
        await recipient.api.registerKey(c, k.publicKeyB64, await signChallenge(k, c));
        return c;
      },
    ],
    [
      "expired",
      async () => {
        const c = (await recipient.api.post("/api/me/keys/challenge", {}))["challenge"] as string;
        clock += 11 * 60_000;
        return c;
      },
    ],
    ["issued to another account", async () => (await sender.api.keys())["challenge"] as string],
    ["made up by the client", async () => "talvora-key-2026-12-01T12:00:00.000Z"],
  ])("refuses a challenge %s", async (_case, challengeFor) => {
    const challenge = await challengeFor();
    const k = await generateDeviceKey(secureRandom);
    const e = await refusal(
      recipient.api.registerKey(challenge, k.publicKeyB64, await signChallenge(k, challenge)),
    );
    expect([e.statusCode, e.error]).toEqual([400, "invalid_challenge"]);
    expect(
      ((await recipient.api.keys())["keys"] as JsonObject[]).map((x) => x["key_id"]),
    ).not.toContain(k.keyIdHex);
  });
});

describe("mail between stations", () => {
  it("delivers a signed bundle as valid, counts it unread and marks it read", async () => {
    mail.length = 0;
    const reply = await sender.api.sendMessage(await signedBody("Meet on 200 at nine"));
    expect(reply["authenticity"]).toBe("valid");

    expect(mail).toEqual([
      {
        userId: expect.any(Number),
        event: {
          type: "mail.unread",
          from_callsign: "K1SND",
          channel_number: null,
          thread: "direct",
          key: "K1SND",
          unread: 1,
        },
      },
    ]);
    const threads = await recipient.api.mailbox("K2RCV");
    expect(threads).toEqual([
      expect.objectContaining({
        key: "K1SND",
        kind: "direct",
        preview: "Meet on 200 at nine",
        unread: 1,
      }),
    ]);
    const [message] = await threadOf(recipient, "K1SND");
    expect(message).toMatchObject({
      from: "K1SND",
      body: "Meet on 200 at nine",
      authenticity: "valid",
      mine: false,
    });

    const own = await sender.api.mailbox("K1SND");
    expect(own).toEqual([expect.objectContaining({ key: "K2RCV", unread: 0 })]);

    await recipient.api.markRead("K1SND");
    expect((await recipient.api.mailbox("K2RCV"))[0]!.unread).toBe(0);
  });

  it("stores a signed bundle sent twice once, answering the second with the first", async () => {
    mail.length = 0;
    const body = await signedBody("Sent from two devices");
    const first = await sender.api.sendMessage(body);
    const again = await sender.api.sendMessage(body);
    expect(again["id"]).toBe(first["id"]);
    expect(again["bundle"]).toEqual(first["bundle"]);
    const copies = (await threadOf(recipient, "K1SND")).filter(
      (m) => m.body === "Sent from two devices",
    );
    expect(copies).toHaveLength(1);
    expect(mail).toHaveLength(1);
  });

  it.each<[string, () => Promise<JsonObject>, string]>([
    [
      "a flipped signature byte",
      async () => {
        const body = await signedBody("flip");
        const sig = base64Decode(
          (body["signature"] as string).replace(/-/g, "+").replace(/_/g, "/"),
        )!;
        sig[0]! ^= 1;
        return { ...body, signature: `${Buffer.from(sig).toString("base64url")}==` };
      },
      "invalid",
    ],
    [
      "a body changed after signing, in the bytes and the text alike",
      async () => {
        const signed = await draft("pay 10").sign(key.keyPair);
        const tampered = new Bundle({ ...signed, body: utf8.encode("pay 99") });
        return {
          ...fullSubmissionBody(signed, { text: "pay 10" }),
          body: "pay 99",
          canonical_b64: base64Encode(tampered.canonicalBytes()),
        };
      },
      "invalid",
    ],
    [
      "a key this account never registered",
      async () => signedBody("unknown key", await generateDeviceKey(secureRandom)),
      "unverified",
    ],
    ["no signature", async () => fullSubmissionBody(draft("plain"), { text: "plain" }), "unsigned"],
  ])("stores %s as %s", async (_case, make, authenticity) => {
    const reply = await sender.api.sendMessage(await make());
    expect(reply["authenticity"]).toBe(authenticity);
    const messages = await threadOf(recipient, "K1SND");
    expect(messages.at(-1)?.authenticity).toBe(authenticity);
  });

  it("marks unsigned mail unverified while the sender requires signing", async () => {
    await sender.api.updateProfile({ signing_required: true });
    try {
      const reply = await sender.api.sendMessage(
        shortSubmissionBody("short and unsigned", { toCallsign: "K2RCV" }),
      );
      expect(reply["authenticity"]).toBe("unverified");
    } finally {
      await sender.api.updateProfile({ signing_required: false });
    }
  });

  it.each<[string, () => Promise<JsonObject>, number, string]>([
    [
      "another station's callsign as sender",
      async () => fullSubmissionBody(draft("hi", "K2RCV", "W1AW"), { text: "hi" }),
      403,
      "sender_mismatch",
    ],
    [
      "text that differs from the signed body",
      async () => ({ ...(await signedBody("original")), body: "forged" }),
      400,
      "bundle_mismatch",
    ],
    [
      "a recipient that differs from the signed one",
      async () => ({ ...(await signedBody("hi")), to_callsign: "K9XYZ" }),
      400,
      "bundle_mismatch",
    ],
    [
      "a time to live that differs from the signed one",
      async () => ({ ...(await signedBody("hi")), ttl_minutes: 60 }),
      400,
      "bundle_mismatch",
    ],
    [
      "a hop limit that differs from the signed one",
      async () => ({ ...(await signedBody("hi")), hop_limit: 255 }),
      400,
      "bundle_mismatch",
    ],
    [
      "canonical bytes cut short",
      async () => {
        const body = await signedBody("cut");
        return {
          ...body,
          canonical_b64: base64Encode(base64Decode(body["canonical_b64"] as string)!.slice(0, 20)),
        };
      },
      400,
      "invalid_canonical",
    ],
    [
      "a signature without canonical bytes",
      async () => ({
        ...shortSubmissionBody("x", { toCallsign: "K2RCV" }),
        signature: "AAAA",
        key_id: key.keyIdHex,
      }),
      400,
      "missing_canonical",
    ],
    [
      "a recipient outside base-40",
      async () => shortSubmissionBody("x", { toCallsign: "K2_RCV" }),
      400,
      "invalid_callsign",
    ],
    [
      "an empty message",
      async () => shortSubmissionBody("  ", { toCallsign: "K2RCV" }),
      400,
      "empty_message",
    ],
    [
      "an attachment over 5 MB",
      async () => {
        const big = new Uint8Array(5 * 1024 * 1024 + 1);
        big.set(fixtures.jpeg);
        const attachment = {
          name: "big.jpg",
          mime: "image/jpeg",
          storage: "ip",
          bytes_b64: base64Encode(big),
        };
        return {
          ...shortSubmissionBody("big", { toCallsign: "K2RCV" }),
          attachments: [attachment],
        };
      },
      413,
      "attachment_too_large",
    ],
    [
      "an unknown channel",
      async () => shortSubmissionBody("x", { channelNumber: 4242 }),
      404,
      "not_found",
    ],
  ])("refuses %s and stores nothing", async (_case, make, status, code) => {
    const before = (await threadOf(recipient, "K1SND")).length;
    const e = await refusal(sender.api.sendMessage(await make()));
    expect([e.statusCode, e.error]).toEqual([status, code]);
    expect(await threadOf(recipient, "K1SND")).toHaveLength(before);
  });

  it("keeps mail for a callsign until its verified holder has an account", async () => {
    await sender.api.sendMessage(await signedBody("welcome aboard", key, "K3NEW"));
    const claimant = controller(running.base);
    await openLink(await claimant.signup(hamBody("K3NEW", "k3new@example.org")));
    await claimant.refreshMe();
    expect(await claimant.api.mailbox("K3NEW")).toEqual([]);

    const holder = await verifiedHam(running, "K3NEX");
    expect(await holder.api.mailbox("K3NEX")).toEqual([]);
    const admin = running.ctx.store;
    await admin.updateUser((await admin.userByCallsign("K3NEW"))!.id, {
      licenseStatus: "verified",
    });
    const threads = await claimant.api.mailbox("K3NEW");
    expect(threads).toEqual([
      expect.objectContaining({ key: "K1SND", preview: "welcome aboard", unread: 1 }),
    ]);
  });

  it("carries an image's thumbnail and a full-size attachment, visible to the two stations only", async () => {
    const thumbnail = fixtures.jpeg;
    const image = new Uint8Array(4 * 1024 * 1024);
    image.set(fixtures.jpeg);
    const bundle = await new Bundle({
      type: "image",
      createdAt: bundleNow(clock),
      from: "K1SND",
      to: "K2RCV",
      body: thumbnail,
      attachments: [new BundleAttachment({ name: "shack.jpg", size: image.length })],
    }).sign(key.keyPair);
    const reply = await sender.api.sendMessage(
      fullSubmissionBody(bundle, {
        text: "my shack",
        thumbnail,
        image: { name: "shack.jpg", bytes: image },
      }),
    );
    expect(reply["authenticity"]).toBe("valid");
    const stored = reply["bundle"] as JsonObject;
    const url = (stored["attachments"] as JsonObject[])[0]!["url"] as string;
    expect(Buffer.from(await recipient.api.getBytes(url)).equals(image)).toBe(true);
    const outsider = await verifiedHam(running, "K4OUT");
    expect((await refusal(outsider.api.getBytes(url))).statusCode).toBe(404);
  });

  it.each([
    ["the signed picture", false, "valid"],
    ["another picture of the same size", true, "bundle_mismatch"],
  ])("checks a signed attachment hash against %s", async (_case, swap, outcome) => {
    const image = new Uint8Array(2048);
    image.set(fixtures.jpeg);
    const other = image.slice();
    other[100] = 1;
    const bundle = await new Bundle({
      type: "image",
      createdAt: bundleNow(clock),
      from: "K1SND",
      to: "K2RCV",
      body: fixtures.jpeg,
      attachments: [
        new BundleAttachment({
          name: "mast.jpg",
          size: image.length,
          sha256Prefix: createHash("sha256").update(image).digest().subarray(0, 8),
        }),
      ],
    }).sign(key.keyPair);
    const submission = fullSubmissionBody(bundle, {
      text: "mast",
      thumbnail: fixtures.jpeg,
      image: { name: "mast.jpg", bytes: swap ? other : image },
    });
    const result = await sender.api.sendMessage(submission).then(
      (reply) => reply["authenticity"],
      (e: ApiException) => e.error,
    );
    expect(result).toBe(outcome);
  });

  it("refuses direct mail from accounts without a verified callsign", async () => {
    const listener = await activeListener(running, "Quietear");
    const e = await refusal(
      listener.api.sendMessage(shortSubmissionBody("hello", { toCallsign: "K2RCV" })),
    );
    expect([e.statusCode, e.error]).toEqual([403, "callsign_required"]);
  });
});

describe("channel posts", () => {
  it("shows a post on the channel and counts it unread for followers", async () => {
    const listener = await activeListener(running, "Lurker");
    const channel = (await recipient.api.channels()).find((c) => c.number === "5000")!;
    await recipient.api.follow(channel.id);
    mail.length = 0;

    await listener.api.sendMessage(
      shortSubmissionBody("anyone on tonight?", { channelNumber: 5000 }),
    );
    const posts = await recipient.api.channelMessages(channel.id, "K2RCV");
    expect(posts.at(-1)).toMatchObject({
      from: "LURKER",
      body: "anyone on tonight?",
      authenticity: "unsigned",
    });
    expect(mail.map((m) => m.event)).toEqual([
      expect.objectContaining({
        thread: "channel",
        channel_number: "5000",
        key: "ch:5000",
        unread: 1,
      }),
    ]);

    const thread = (await recipient.api.mailbox("K2RCV")).find((t) => t.key === "ch:5000")!;
    expect(thread).toMatchObject({ kind: "channel", unread: 1, preview: "anyone on tonight?" });
    expect(await threadOf(recipient, "ch:5000")).toHaveLength(1);
    await recipient.api.markRead("ch:5000");
    expect((await recipient.api.mailbox("K2RCV")).find((t) => t.key === "ch:5000")!.unread).toBe(0);

    await recipient.api.unfollow(channel.id);
    mail.length = 0;
    await listener.api.sendMessage(shortSubmissionBody("still there?", { channelNumber: 5000 }));
    expect(mail).toEqual([]);
  });

  it.each([
    ["W1AW", "W1AW (UNVERIFIED)"],
    ["Net control K1ABC", "NET CONTROL K1ABC (UNVERIFIED)"],
    ["Sparky", "SPARKY"],
  ])("marks a listener named %s so it cannot pass for a station", async (name, shown) => {
    const listener = await activeListener(running, name.replace(/\W/g, ""));
    await listener.api.updateProfile({ display_name: name });
    await listener.api.sendMessage(shortSubmissionBody("hello", { channelNumber: 5000 }));
    const posts = await recipient.api.channelMessages("general-5000", "K2RCV");
    expect(posts.at(-1)?.from).toBe(shown);
  });
});
