import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveAudioUrl } from "../src/api/api_client.ts";
import { wavToPcm16k } from "../src/audio/wav_pcm.ts";
import type { AppController } from "../src/state/app_controller.ts";
import {
  activeListener,
  controller,
  listenerBody,
  type RunningServer,
  refusal,
  startServer,
  verifiedHam,
} from "./testing.ts";

// 20:30 UTC: the seeded evening net (daily, 20:00 for an hour) is running.
let clock = Date.parse("2026-12-01T20:30:00Z");
let running: RunningServer;
let ham: AppController;
let listener: AppController;

beforeAll(async () => {
  running = await startServer({}, { now: () => clock });
  ham = await verifiedHam(running, "K1DIR");
  listener = await activeListener(running, "Radiofan");
});
afterAll(() => running.close());

describe("channels", () => {
  it("lists the demo channels with their classes", async () => {
    const channels = await ham.api.channels();
    const byNumber = new Map(channels.map((c) => [c.number, c]));
    expect([...byNumber.keys()]).toEqual(["100", "2000", "3000", "4000", "5000", "9999"]);
    expect(byNumber.get("9999")).toMatchObject({ isEcho: true, modeBadge: "Echo" });
    expect(byNumber.get("5000")).toMatchObject({
      isGeneral: true,
      modeBadge: "General · Internet",
    });
    expect(byNumber.get("100")).toMatchObject({
      isHam: true,
      modeBadge: "Ham · Clear on RF",
      squelchOpen: "kerchunk",
    });
    expect(byNumber.get("2000")?.rogerBeep).toBe(true);
    expect([
      listener.user!.canTransmitOn(byNumber.get("5000")!),
      listener.user!.canTransmitOn(byNumber.get("100")!),
    ]).toEqual([true, false]);
  });

  it("finds a channel by number, with or without the trailing #, and 404s an unknown one", async () => {
    expect((await ham.api.channelByNumber("3000")).id).toBe("club-3000");
    expect((await ham.api.channelByNumber("3000#")).id).toBe("club-3000");
    const e = await refusal(ham.api.channelByNumber("777"));
    expect([e.statusCode, e.isMissing]).toEqual([404, true]);
  });

  it("shows the running net and records check-ins once per station", async () => {
    const [net] = await ham.api.nets("calling-100");
    expect(net).toMatchObject({
      id: "evening-net",
      active: true,
      startsAt: "2026-12-01T20:00:00.000Z",
    });
    await ham.api.checkIn("calling-100", "evening-net");
    const again = await ham.api.checkIn("calling-100", "evening-net", "K1DIR");
    expect(again["already"]).toBe(true);
    const [after] = await ham.api.nets("calling-100");
    expect(after!.checkins.map((c) => c.callsign)).toEqual(["K1DIR"]);
  });

  it.each<[string, () => Promise<unknown>, number, string]>([
    [
      "another station's callsign",
      () => ham.api.checkIn("calling-100", "evening-net", "W1AW"),
      403,
      "forbidden",
    ],
    [
      "a listener without a callsign",
      () => listener.api.checkIn("calling-100", "evening-net"),
      400,
      "callsign_required",
    ],
    [
      "a net of another channel",
      () => ham.api.checkIn("roger-2000", "evening-net"),
      404,
      "not_found",
    ],
  ])("refuses a check-in with %s", async (_case, call, status, code) => {
    const e = await refusal(call());
    expect([e.statusCode, e.error]).toEqual([status, code]);
  });

  it("moves to the next evening once the net is over", async () => {
    clock = Date.parse("2026-12-01T21:15:00Z");
    const [net] = await ham.api.nets("calling-100");
    expect(net).toMatchObject({
      active: false,
      startsAt: "2026-12-02T20:00:00.000Z",
      checkins: [],
    });
    clock = Date.parse("2026-12-01T20:30:00Z");
  });

  it("follows and unfollows on the server", async () => {
    await ham.api.follow("roger-2000");
    const user = (await running.ctx.store.userByCallsign("K1DIR"))!;
    expect(await running.ctx.store.followsOf(user.id)).toEqual(["roger-2000"]);
    await ham.api.unfollow("roger-2000");
    expect(await running.ctx.store.followsOf(user.id)).toEqual([]);
    expect((await refusal(ham.api.follow("no-such-channel"))).statusCode).toBe(404);
  });
});

describe("rooms and bulletins", () => {
  it("lists rooms and takes posts", async () => {
    const rooms = await listener.api.rooms();
    expect(rooms.map((r) => `${r.number} ${r.name}`)).toEqual([
      "1 Lounge",
      "2 Swap and shop",
      "3 Help desk",
    ]);
    await listener.api.postRoom("lounge", "hello from the couch");
    const posts = (await listener.api.get("/api/rooms/lounge/messages"))["messages"];
    expect(posts).toEqual([
      expect.objectContaining({ from: "Radiofan", body: "hello from the couch" }),
    ]);
    expect((await refusal(listener.api.postRoom("nowhere", "x"))).isMissing).toBe(true);
    expect((await refusal(listener.api.postRoom("lounge", "   "))).error).toBe("empty_message");
  });

  it("posts bulletins newest first, signed with the verified callsign", async () => {
    await ham.api.postBulletin("Field day this weekend", "EVENTS");
    const [latest, welcome] = await ham.api.bulletins();
    expect(latest).toMatchObject({
      topic: "EVENTS",
      body: "Field day this weekend",
      from: "K1DIR",
    });
    expect(welcome?.topic).toBe("WELCOME");
    expect((await refusal(ham.api.postBulletin("", "EVENTS"))).error).toBe("empty_bulletin");
  });

  it.each([
    ["Radio Fan", "Radio Fan"],
    ["K1ABC", "K1ABC (unverified)"],
    ["Ada (w1aw)", "Ada (w1aw) (unverified)"],
    ["admin", "admin (unverified)"],
  ])("signs a post by a listener named %s as %s", async (name, label) => {
    const poster = await activeListener(running, `poster${name.replace(/\W/g, "")}`);
    await poster.api.updateProfile({ display_name: name });
    await poster.api.postBulletin("Anyone on tonight?", "QST");
    const [latest] = await poster.api.bulletins();
    expect(latest?.from).toBe(label);
  });

  it("keeps unverified e-mail addresses from posting", async () => {
    const fresh = controller(running.base);
    await fresh.signup(listenerBody("Newbie", "newbie@example.org"));
    const e = await refusal(fresh.api.postBulletin("hi", "NEW"));
    expect([e.statusCode, e.error, e.message]).toEqual([
      403,
      "account_not_active",
      "Verify your e-mail address before posting.",
    ]);
  });
});

describe("public configuration, clips and pages", () => {
  it("offers the terms version and courtesy presets", async () => {
    await listener.refreshConfig();
    expect(listener.termsVersion).toBe("2026-10-07-draft");
    expect([...listener.courtesyPresets.keys()]).toContain("club_chime");
  });

  it("serves the demo courtesy clip as WAV and 404s unknown clips", async () => {
    const channel = await ham.api.channelByNumber("4000");
    const raw = await ham.api.get("/api/channels/clip-4000");
    const reference = (raw["channel"] as { courtesy_tone: string }).courtesy_tone;
    expect(reference).toBe("upload:club-courtesy.wav");
    expect(channel.number).toBe("4000");
    const pcm = wavToPcm16k(await ham.api.getBytes(resolveAudioUrl(running.base, reference)));
    expect(pcm?.length).toBeGreaterThan(3000);
    for (const name of ["missing.wav", "..%2F..%2Fetc%2Fpasswd"]) {
      expect((await refusal(ham.api.getBytes(`/api/audio/${name}`))).statusCode).toBe(404);
    }
  });

  it.each([
    ["terms.html", "2026-10-07-draft"],
    ["aup.html", "Acceptable use"],
    ["privacy.html", "Privacy"],
    ["dialplan.html", "*85"],
    ["admin.html", "Sign in"],
  ])("serves %s", async (page, text) => {
    const response = await fetch(`${running.base}/${page}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await response.text()).toContain(text);
  });

  it("builds the dial plan from the channels, escaping what it shows", async () => {
    await running.ctx.store.addChannel({
      ...(await running.ctx.store.channelById("general-5000"))!,
      id: "odd-600",
      number: "600",
      name: "<script>alert(1)</script>",
    });
    const html = await (await fetch(`${running.base}/dialplan.html`)).text();
    expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(html).not.toContain("<script>alert");
    expect(html).toContain("Chime repeater");
  });
});
