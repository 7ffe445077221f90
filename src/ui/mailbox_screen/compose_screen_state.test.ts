/*
 * Drives _ComposeScreenState without any UI, against a running server and an in-memory image
 * codec. Most tests fill in the fields, await _send, and then check three places: the state's own
 * fields, the submission the client posted, and the thread as the recipient reads it. The sender,
 * the recipient and the server are shared by the whole file, so messages pile up in one
 * conversation and tests look only at its last entry. Tests that store a seed use an account of
 * their own, because the seed would change every later send from the shared sender.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseCanonical } from "../../../server/bundles/canonical.ts";
import {
  activeListener,
  controller,
  type RunningServer,
  secureRandom,
  startServer,
  verifiedHam,
} from "../../../server/testing.ts";
import type { JsonObject } from "../../api/models.ts";
import { ScriptedServer } from "../../api/testing/scripted_server.ts";
import { base64Decode } from "../../bundles/base64.ts";
import { FLAG_ATTACHMENTS, FLAG_SIGNED, FLAG_TOPIC } from "../../bundles/bundle_codec.ts";
import { generateDeviceKey } from "../../keys/device_keys.ts";
import { registerDeviceKey } from "../../keys/key_registration.ts";
import { jpegFile, photoLike } from "../../mailbox/testing/images.ts";
import { memoryImageCodec } from "../../platform/image_codec/image_codec.memory.ts";
import type { AppController } from "../../state/app_controller.ts";
import { _ComposeScreenState, type ImageSource, type PickedImage } from "./compose_screen_state.ts";

let running: RunningServer;
let sender: AppController;
let recipient: AppController;
let photo: Uint8Array;
let otherPhoto: Uint8Array;

// The two photos differ in size and content, so a test can tell whether one has replaced the
// other. The server has to be up before the accounts can be made on it.
beforeAll(async () => {
  photo = await jpegFile(photoLike(640, 480));
  otherPhoto = await jpegFile(photoLike(100, 80, 9));
  running = await startServer();
  sender = await verifiedHam(running, "K1SND");
  recipient = await verifiedHam(running, "K2RCV");
});
afterAll(() => running.close());

/** Notes every submission the client posts, on its way to the real server. */
function recordSends(app: AppController): JsonObject[] {
  // The body is noted before the real call, so submissions the server refuses are recorded too. An
  // empty list therefore means the client never got as far as posting.
  const seen: JsonObject[] = [];
  // Bound to the api object because the method is called detached from it below.
  const send = app.api.sendMessage.bind(app.api);
  app.api.sendMessage = (body, key) => {
    seen.push(body);
    return send(body, key);
  };
  return seen;
}

let posted: JsonObject[] = [];
// Wraps the sender made in the hook above, so that hook has to finish first.
beforeAll(() => {
  posted = recordSends(sender);
});

interface Screen {
  state: _ComposeScreenState;
  closed: () => number;
  /** What the next "Attach image" pick gives: a file, none for a cancel, or a failing read. */
  nextFile: (pick: PickedImage | undefined | Error) => void;
}

function compose(app: AppController = sender): Screen {
  // The picker function reads `next` when it runs, not when the state is built, so one screen can
  // be given several picks in a row. An Error is thrown to stand for a failing read. Both buttons
  // get the same source, so nextFile serves attachImage and cameraRoll alike.
  let closes = 0;
  let next: PickedImage | undefined | Error;
  const source: ImageSource = async () => {
    if (next instanceof Error) throw next;
    return next;
  };
  const state = new _ComposeScreenState(
    app,
    { codec: memoryImageCodec, pickFile: source, pickFromGallery: source },
    () => closes++,
  );
  return {
    state,
    closed: () => closes,
    nextFile: (pick) => {
      next = pick;
    },
  };
}

/** The canonical bytes of a submission, read as the server reads them. */
function canonical(body: JsonObject) {
  // Reads the encoded bundle rather than the JSON fields beside it, so tests can check that the
  // two agree. The byte arrays are spread into plain arrays to compare with literals, and an
  // absent topic stays absent.
  const c = parseCanonical(base64Decode(body["canonical_b64"] as string)!);
  return {
    type: c.typeCode,
    flags: c.flags,
    to: [...c.to],
    topic: c.topicId && [...c.topicId],
    body: c.body,
  };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeEach(() => {
  // Emptied in place because the recorder keeps pushing to this same array; assigning a new one
  // would cut the link. Within a test, posted[0] is thus the first send.
  posted.length = 0;
});

describe("sending", () => {
  // topicOf trims and lower-cases, then demands exactly 16 hex digits. The 18 or so typed
  // characters of the first row shrink to 16 and pass; 15 or 17 digits fail, and so does a "g". A
  // rejected topic does not stop the message, which goes out without one.
  it.each<[string, string | null, string]>([
    ["  0123456789ABCDEF  ", "0123456789abcdef", "trimmed and lower-cased"],
    ["0123456789abcde", null, "15 digits"],
    ["0123456789abcdef0", null, "17 digits"],
    ["0123456789abcdeg", null, "a character that is not hex"],
    ["", null, "nothing typed"],
  ])("topic %j sends topic_id %j (%s), without an error", async (typed, expected) => {
    const { state, closed } = compose();
    state.setRecipient("k2rcv");
    state.setTopic(typed);
    state.setMessage("topic test");
    await state._send();
    expect([state.error, closed()]).toEqual([undefined, 1]);
    const body = posted[0]!;
    expect(body["topic_id"]).toBe(expected);
    const c = canonical(body);
    // The flag in the encoded bundle has to tell the same story as topic_id in the JSON.
    expect((c.flags & FLAG_TOPIC) !== 0).toBe(expected !== null);
    // Each digit pair becomes one byte, so 16 digits give 8 bytes, from "01" as 0x01 to "ef" as
    // 0xef.
    if (expected !== null)
      expect(c.topic).toEqual([0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef]);
  });

  it("without a stored seed sends no signature or key id, flag bit 0 clear, and the server calls it unsigned", async () => {
    const { state } = compose();
    state.setRecipient(" k2rcv ");
    state.setMessage("  plain, as typed  ");
    await state._send();
    const body = posted[0]!;
    // The exact key list also proves absence: no signature, key_id, thumbnail or attachments key
    // appears, not even with an empty value.
    expect(Object.keys(body)).toEqual([
      "type",
      "to_callsign",
      "topic_id",
      "body",
      "priority",
      "ttl_minutes",
      "hop_limit",
      "compressed",
      "ack_requested",
      "third_party",
      "ip_only",
      "canonical_b64",
    ]);
    // The recipient is trimmed and upper-cased, while the message keeps its outer spaces both here
    // and in the encoded body.
    expect([body["type"], body["to_callsign"], body["body"]]).toEqual([
      "chat",
      "K2RCV",
      "  plain, as typed  ",
    ]);
    const c = canonical(body);
    expect([c.type, c.flags & FLAG_SIGNED, text(c.body)]).toEqual([2, 0, "  plain, as typed  "]);
    const thread = await recipient.api.thread("K1SND", "K2RCV");
    expect(thread.at(-1)).toMatchObject({ body: "  plain, as typed  ", authenticity: "unsigned" });
  });

  it("signs with the stored seed, and the recipient sees the signature valid", async () => {
    // The public key is registered before the send, so the server already knows it when the signed
    // message arrives.
    const app = await verifiedHam(running, "K3SIG");
    const key = await generateDeviceKey(secureRandom);
    await registerDeviceKey(app.api, key);
    await app.vault.writeSeed(key.seedB64);
    const seen = recordSends(app);
    const { state, closed } = compose(app);
    state.setRecipient("K2RCV");
    state.setMessage("signed hello");
    await state._send();
    expect([state.error, closed()]).toEqual([undefined, 1]);
    expect(seen[0]!["key_id"]).toBe(key.keyIdHex);
    // The signature uses the URL-safe Base64 alphabet, so "-" and "_" are mapped back to "+" and
    // "/" before decoding to its 64 bytes.
    expect(
      base64Decode((seen[0]!["signature"] as string).replace(/-/g, "+").replace(/_/g, "/")),
    ).toHaveLength(64);
    expect(canonical(seen[0]!).flags & FLAG_SIGNED).toBe(FLAG_SIGNED);
    const thread = await recipient.api.thread("K3SIG", "K2RCV");
    expect(thread.at(-1)).toMatchObject({ body: "signed hello", authenticity: "valid" });
  });

  it("type Image without a picture sends the message text as the body", async () => {
    const { state } = compose();
    state.setRecipient("K2RCV");
    state.setType("image");
    state.setMessage("no picture yet");
    await state._send();
    const body = posted[0]!;
    // The thumbnail is used as the body only if the type is image and a thumbnail exists. Here
    // there is none, so the text is encoded while the type code stays that of an image.
    const c = canonical(body);
    expect([body["type"], c.type, text(c.body), c.flags & FLAG_ATTACHMENTS]).toEqual([
      "image",
      5,
      "no picture yet",
      0,
    ]);
    expect(body).not.toHaveProperty("rf_thumb_b64");
    expect(body).not.toHaveProperty("attachments");
  });

  it("an image carries the thumbnail as its body; switched to Chat it sends the text but keeps the picture", async () => {
    const { state, nextFile } = compose();
    state.setRecipient("K2RCV");
    state.setMessage("look");
    nextFile({ name: "shack.jpg", bytes: photo });
    await state.attachImage();
    // A successful pick switches the type to image by itself.
    expect(state.type).toBe("image");
    const thumbnail = state.thumbnail!;
    await state._send();
    const asImage = canonical(posted[0]!);
    expect([...asImage.body]).toEqual([...thumbnail]);

    const again = compose();
    again.state.setRecipient("K2RCV");
    again.state.setMessage("look again");
    again.nextFile({ name: "shack.jpg", bytes: photo });
    await again.state.attachImage();
    // Has to follow attachImage, which would otherwise set the type back to image.
    again.state.setType("chat");
    await again.state._send();
    // The second send of this test, since the list is emptied only between tests.
    const body = posted[1]!;
    const c = canonical(body);
    expect([body["type"], c.type, text(c.body)]).toEqual(["chat", 2, "look again"]);
    expect(c.flags & FLAG_ATTACHMENTS).toBe(FLAG_ATTACHMENTS);
    expect(base64Decode(body["rf_thumb_b64"] as string)).toEqual(again.state.thumbnail);
    expect(body["attachments"]).toEqual([
      { name: "shack.jpg", mime: "image/jpeg", storage: "ip", bytes_b64: expect.any(String) },
    ]);
    // The full picture travels unchanged in the attachment, next to the much smaller thumbnail.
    expect(base64Decode((body["attachments"] as JsonObject[])[0]!["bytes_b64"] as string)).toEqual(
      photo,
    );
    expect(again.state.error).toBeUndefined();
  });

  it("encodes an empty recipient as six zero bytes and shows the server's refusal, keeping every field", async () => {
    const { state, closed } = compose();
    state.setTopic("0123456789abcdef");
    state.setMessage("to nobody");
    await state._send();
    // The screen does not stop an empty recipient: it is encoded and posted, and the refusal comes
    // from the server.
    expect(canonical(posted[0]!).to).toEqual([0, 0, 0, 0, 0, 0]);
    expect(state.error).toBe("Address the message to a callsign.");
    expect([state.sending, closed(), state.topic, state.message]).toEqual([
      false,
      0,
      "0123456789abcdef",
      "to nobody",
    ]);
  });

  // Each row is just past a limit: 10 characters where 9 fit, a character outside the alphabet,
  // and 65536 bytes where 65535 fit. The encoder throws inside _send before the post, so the
  // message lands in state.error and the screen stays open.
  it.each([
    ["a recipient of 10 characters", "K2RCVK2RCV", "x", "callsign longer than 9 characters"],
    ["a recipient outside base-40", "K2_RCV", "x", "callsign character _ is not base-40"],
    ["a body over 65535 bytes", "K2RCV", "x".repeat(65536), "body longer than 65535 bytes"],
  ])("posts nothing for %s and shows the encoder's message", async (_, to, message, error) => {
    const { state, closed } = compose();
    state.setRecipient(to);
    state.setMessage(message);
    await state._send();
    expect([state.error, state.sending, closed(), posted.length]).toEqual([error, false, 0, 0]);
    expect([state.recipient, state.message]).toEqual([to, message]);
  });

  it("shows a malformed stored seed's message and posts nothing", async () => {
    // A separate account, since this seed makes every send from its vault fail.
    const app = await verifiedHam(running, "K4BAD");
    await app.vault.writeSeed("not base64!");
    const seen = recordSends(app);
    const { state } = compose(app);
    state.setRecipient("K2RCV");
    state.setMessage("x");
    await state._send();
    expect([state.error, state.sending, seen.length]).toEqual([
      "seed is not valid Base64",
      false,
      0,
    ]);
  });

  it("closing while sending does not fail, and the closed screen is not touched", async () => {
    const { state, closed } = compose();
    let notified = 0;
    state.subscribe(() => notified++);
    state.setRecipient("K2RCV");
    state.setMessage("gone before the answer");
    const sending = state._send();
    // True without awaiting, because _send sets the flag before its first await. That is also what
    // turns away a second press.
    expect(state.sending).toBe(true);
    state.dispose();
    const before = notified;
    await expect(sending).resolves.toBeUndefined();
    // After dispose, _send skips the close callback, the error and the final notification, so the
    // count stays where it was.
    expect([closed(), notified, state.error]).toEqual([0, before, undefined]);
    // Leaving the screen does not cancel the submission; the message still arrives.
    const thread = await recipient.api.thread("K1SND", "K2RCV");
    expect(thread.at(-1)?.body).toBe("gone before the answer");
  });

  it("a listener without a callsign gets the server's refusal", async () => {
    const app = await activeListener(running, "Lena");
    const { state } = compose(app);
    state.setRecipient("K2RCV");
    state.setMessage("hello");
    await state._send();
    expect(state.error).toBe("Mail to a callsign needs a verified callsign of your own.");
  });
});

describe("a server without messaging", () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    // The server can be reached but answers 501, which the screen words as a feature still to come
    // rather than as a failed send.
    scripted = await ScriptedServer.start({ "POST /api/bundles": { status: 501, json: {} } });
  });
  afterAll(() => scripted.close());

  it("shows the missing-feature text", async () => {
    const app = controller(scripted.url);
    const { state } = compose(app);
    state.setRecipient("K2RCV");
    state.setMessage("hello");
    await state._send();
    expect(state.error).toBe("Messaging arrives with the next server update.");
    expect(state.sending).toBe(false);
  });
});

describe("picking a picture", () => {
  it("changes nothing when the picker is cancelled or gives no bytes", async () => {
    const { state, nextFile } = compose();
    // Both picks end at the same early return, before a thumbnail is made, so the initial values
    // remain, including the default name "image.jpg".
    for (const pick of [undefined, { name: "empty.jpg", bytes: undefined }]) {
      nextFile(pick);
      await state.attachImage();
      expect([state.imageBytes, state.thumbnail, state.fileName, state.type, state.error]).toEqual([
        undefined,
        undefined,
        "image.jpg",
        "chat",
        undefined,
      ]);
    }
  });

  it("keeps the earlier picture when a later file is no image, and replaces it with the next good one", async () => {
    const { state, nextFile } = compose();
    nextFile({ name: "first.jpg", bytes: photo });
    await state.cameraRoll();
    const first = state.thumbnail!;
    // The size in the notice is the thumbnail's, not the original's.
    expect(state.thumbnailNotice).toBe(
      `RF thumbnail ${first.length} bytes (JPEG). The original stays on IP and is not sent over the radio path.`,
    );
    // Moved off image so that a failed pick which wrongly switched the type would show.
    state.setType("text");
    // Two ways to fail with one outcome: the text file is handed over but cannot be turned into a
    // thumbnail, while the Error is thrown by the picker itself. The state assigns its picture
    // fields only after both steps succeed, so the first picture survives whole.
    for (const pick of [
      { name: "notes.txt", bytes: new TextEncoder().encode("hello") },
      new Error("unreadable"),
    ]) {
      nextFile(pick);
      await state.attachImage();
      expect(state.error).toBe("Could not read that image.");
      expect([state.fileName, state.imageBytes, state.thumbnail, state.type]).toEqual([
        "first.jpg",
        photo,
        first,
        "text",
      ]);
    }
    // The good pick also clears the error left by the failed ones and sets the type back to image.
    nextFile({ name: "second.jpg", bytes: otherPhoto });
    await state.attachImage();
    expect([state.fileName, state.imageBytes, state.type, state.error]).toEqual([
      "second.jpg",
      otherPhoto,
      "image",
      undefined,
    ]);
    expect(state.thumbnail).not.toEqual(first);
  });
});
