import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fixtures,
  hamBody,
  listenerBody,
  openLink,
  type RunningServer,
  startServer,
} from "../../../server/testing.ts";
import { UserProfile } from "../../api/models.ts";
import { memoryImageCodec } from "../../platform/image_codec/image_codec.memory.ts";
import { MemoryLinkOpener } from "../../platform/open_link/open_link.memory.ts";
import { MemoryPickers } from "../../platform/pickers/pickers.memory.ts";
import { screenApp } from "../testing/screen_app.ts";
import {
  _AccountStatusScreenState,
  LICENCE_EXTENSIONS,
  licenceContentType,
} from "./account_screen_state.ts";

let running: RunningServer;
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running.close());

let serial = 0;

/** The Node codec, which reads JPEG only; it decodes the PNG fixture as a small grey picture. */
const codec = {
  decode: (bytes: Uint8Array) =>
    bytes[0] === 0x89
      ? Promise.resolve({ width: 2, height: 2, data: new Uint8ClampedArray(16).fill(128) })
      : memoryImageCodec.decode(bytes),
  encodeJpeg: memoryImageCodec.encodeJpeg,
};

type Picked = { name: string; bytes: Uint8Array | undefined } | undefined | Error;

/** Pickers that answer the next pick with `next`: a file, a cancel (none) or a failure. */
function pickers(next: Picked) {
  const picks = new MemoryPickers();
  if (next instanceof Error) {
    picks.pickFile = () => Promise.reject(next);
  } else if (next) picks.willPick(next.name, next.bytes);
  else picks.willCancel();
  return picks;
}

async function screen(kind: "ham" | "listener" | "none", picked?: Picked) {
  const ctx = screenApp(running.base);
  const n = ++serial;
  if (kind === "ham") await ctx.app.signup(hamBody(`K${n}ABC`, `ham${n}@example.org`));
  if (kind === "listener") await ctx.app.signup(listenerBody(`Lis${n}`, `lis${n}@example.org`));
  const picks = pickers(picked);
  const links = new MemoryLinkOpener();
  const state = new _AccountStatusScreenState(ctx.app, picks, links, codec);
  return { ...ctx, state, picks, opened: links.opened };
}

const rowMap = (state: _AccountStatusScreenState) =>
  Object.fromEntries(state.rows.map((r) => [r.label, r.value]));

/** The content type the multipart part named "file" was sent with. */
function sentPartType(sent: { path: string; body: string | undefined }[]): string | undefined {
  const upload = sent.filter((r) => r.path === "/api/me/license-doc").at(-1);
  return /name="file"[^\r\n]*\r\ncontent-type: ([^\r\n]+)/i.exec(upload?.body ?? "")?.[1];
}

describe("status rows", () => {
  it("show a dash for every value and no for both flags without a profile", async () => {
    const { state } = await screen("none");
    expect(state.rows).toEqual([
      { label: "Callsign / name", value: "—" },
      { label: "Account", value: "—" },
      { label: "Licence status", value: "—" },
      { label: "Method", value: "—" },
      { label: "Reason", value: "—" },
      { label: "Email verified", value: "no" },
      { label: "Active", value: "no" },
    ]);
  });

  it("show a new ham's account, with the mail row from the address", async () => {
    const { state } = await screen("ham");
    expect(rowMap(state)).toMatchObject({
      "Callsign / name": expect.stringMatching(/^K\d+ABC$/),
      Account: "Ham",
      "Licence status": "Pending",
      "Email verified": "no",
      Active: "no",
      Mail: "1 Main St, Newington, CT 06111",
    });
  });

  it("show a dash for an empty kind and leave out an empty mail address", async () => {
    const { app, state } = await screen("none");
    app.setUser(UserProfile.fromJson({ callsign: "k1abc", account_kind: "", mail_address: "" }));
    expect(rowMap(state)).toMatchObject({ "Callsign / name": "K1ABC", Account: "—" });
    expect(state.rows.map((r) => r.label)).not.toContain("Mail");
  });
});

describe("e-mail verification", () => {
  it("opens the development link, and Refresh shows the address verified", async () => {
    const { app, state, opened } = await screen("listener");
    expect(state.devLink).toMatch(/verify-email\?token=/);
    state.openDevLink();
    expect(opened).toEqual([app.devEmailLink]);
    await openLink(opened[0]);
    await state.refresh();
    expect([rowMap(state)["Email verified"], rowMap(state).Active, state.busy]).toEqual([
      "yes",
      "yes",
      false,
    ]);
  });

  it("replaces the development link with the one a resend returns", async () => {
    const { app, state } = await screen("ham");
    const first = app.devEmailLink;
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state.resend();
    expect(state.message).toBe("Verification email sent.");
    expect(app.devEmailLink).toMatch(/verify-email\?token=/);
    expect(app.devEmailLink).not.toBe(first);
    expect(redraws).toBe(2);
  });

  it("keeps the development link when the resend reply has none", async () => {
    const { app, state } = await screen("listener");
    await openLink(app.devEmailLink);
    const kept = app.devEmailLink;
    await state.resend();
    // Nothing was sent for a verified address: the server's own words say so.
    expect([app.devEmailLink, state.message]).toEqual([
      kept,
      "Your e-mail address is verified already.",
    ]);
  });

  it("keeps the development link when a server that hands out none sends the mail", async () => {
    const quiet = await startServer({ devEmailLinks: false });
    try {
      const ctx = screenApp(quiet.base);
      await ctx.app.signup(listenerBody("Quiet", "quiet@example.org"));
      ctx.app.devEmailLink = "http://127.0.0.1:9/earlier-link";
      const state = new _AccountStatusScreenState(
        ctx.app,
        pickers(undefined),
        new MemoryLinkOpener(),
        codec,
      );
      await state.resend();
      expect([ctx.app.devEmailLink, state.message]).toEqual([
        "http://127.0.0.1:9/earlier-link",
        "Verification email sent.",
      ]);
    } finally {
      await quiet.close();
    }
  });

  it("shows the server's refusal of a resend while signed out", async () => {
    const { state } = await screen("none");
    await state.resend();
    expect([state.message, state.busy]).toEqual(["Sign in first.", false]);
  });
});

describe("LoTW check", () => {
  it("is offered only with consent and not while it runs; the server's 501 message is shown", async () => {
    const { state, sent, lastBody } = await screen("ham");
    state.setLotwUsername("  k1abc ");
    state.setLotwPassword(" secret ");
    expect(state.canVerify).toBe(false);
    await state.verifyLotw();
    expect(sent.filter((r) => r.path === "/api/me/verify/lotw")).toEqual([]);
    state.setConsent(true);
    expect(state.canVerify).toBe(true);
    const running = state.verifyLotw();
    expect([state.canVerify, state.busy]).toEqual([false, true]);
    await running;
    expect(lastBody("/api/me/verify/lotw")).toEqual({
      username: "k1abc",
      password: " secret ",
      consent: true,
      save: false,
    });
    expect(state.message).toBe("LoTW checks are not available on this server.");
    // The check did not complete, so the password stays for another try.
    expect([state.lotwPassword, state.canVerify]).toEqual([" secret ", true]);
  });

  it("clears the password, keeps the username and refreshes after a completed check", async () => {
    const { app, state } = await screen("ham");
    app.api.verifyLotw = () => Promise.resolve({ ok: true });
    state.setLotwUsername("k1abc");
    state.setLotwPassword("secret");
    state.setConsent(true);
    await state.verifyLotw();
    expect([state.lotwUsername, state.lotwPassword, state.message]).toEqual([
      "k1abc",
      "",
      "LoTW check finished. Status updated.",
    ]);
  });
});

describe("licence upload", () => {
  it.each([
    ["SCAN.PDF", "application/pdf", "upper-case endings count"],
    ["licence.png", "image/png", "PNG"],
    ["photo.webp", "image/webp", "WebP"],
    ["photo.heic", "image/jpeg", "anything else is sent as JPEG"],
    ["pdf", "image/jpeg", "a bare name is no ending"],
  ])("sends %s as %s (%s)", (name, type) => {
    expect(licenceContentType(name)).toBe(type);
  });

  it("uploads a picked file with its type, refreshes the status and says so", async () => {
    const { state, picks, sent } = await screen("ham", { name: "SCAN.PDF", bytes: fixtures.pdf });
    await state.chooseFile();
    expect(picks.calls).toEqual([{ kind: "file", options: { extensions: LICENCE_EXTENSIONS } }]);
    expect(sentPartType(sent)).toBe("application/pdf");
    expect([rowMap(state)["Licence status"], rowMap(state).Method]).toEqual([
      "Pending review",
      "Document",
    ]);
    expect([state.message, state.busy]).toEqual(["Upload received.", false]);
  });

  it("takes a photo at JPEG quality 85 and sends it as JPEG whatever its name", async () => {
    const { state, picks, sent } = await screen("ham", {
      name: "photo.heic",
      bytes: fixtures.jpeg,
    });
    await state.takePhoto();
    expect(picks.calls).toEqual([{ kind: "image", options: { source: "camera", quality: 85 } }]);
    expect(sentPartType(sent)).toBe("image/jpeg");
    expect(state.message).toBe("Upload received.");
  });

  it("re-encodes a camera picture that is not a JPEG; one that cannot be read is not sent", async () => {
    const png = await screen("ham", { name: "capture.png", bytes: fixtures.png });
    await png.state.takePhoto();
    const raw = png.sent.find((r) => r.path === "/api/me/license-doc")?.raw ?? new Uint8Array();
    const start = Buffer.from(raw).indexOf("\r\n\r\n") + 4;
    expect([...raw.subarray(start, start + 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(sentPartType(png.sent)).toBe("image/jpeg");
    const text = await screen("ham", { name: "capture.heic", bytes: fixtures.text });
    await text.state.takePhoto();
    expect(text.sent.filter((r) => r.path === "/api/me/license-doc")).toEqual([]);
    expect(text.state.message).toBe("Could not read that file.");
  });

  it.each([
    ["a cancelled picker", undefined, undefined],
    ["a file without bytes", { name: "x.jpg", bytes: undefined }, "Could not read that file."],
    ["a picker failure", new Error("permission denied"), "Error: permission denied"],
  ])("sends nothing for %s", async (_why, picked, message) => {
    const { state, sent } = await screen("ham", picked);
    state.message = "old";
    await state.chooseFile();
    expect(sent.filter((r) => r.path === "/api/me/license-doc")).toEqual([]);
    expect([state.message, state.busy]).toEqual([message, false]);
  });

  it("shows the server's refusal of a listener's upload", async () => {
    const { state } = await screen("listener", { name: "x.pdf", bytes: fixtures.pdf });
    await state.chooseFile();
    expect(state.message).toBe("Listener accounts have no licence to verify.");
  });

  it("starts one action at a time", async () => {
    const { state, sent } = await screen("ham", { name: "a.pdf", bytes: fixtures.pdf });
    await Promise.all([state.chooseFile(), state.refresh(), state.resend()]);
    // Sign-up and the badge's mailbox load come with the session, not from this screen.
    const fromScreen = sent.filter(
      (r) => r.path !== "/api/auth/signup" && r.path !== "/api/mailbox",
    );
    expect(fromScreen.map((r) => r.path)).toEqual(["/api/me/license-doc", "/api/me"]);
  });
});
