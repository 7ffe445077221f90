import { webcrypto } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { base64Encode, base64UrlEncode } from "../../src/bundles/base64.ts";
import { keyIdHex, keyIdOf } from "../../src/bundles/bundle_codec.ts";
import { checkinBundle } from "../../src/bundles/checkin_bundle.ts";
import { ed25519PublicKey } from "../../src/bundles/ed25519.ts";
import { arrived, until } from "../../src/testing/loopback.ts";
import { ham, type Running, start } from "../realtime/server_rig.ts";

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

interface Client {
  ws: WebSocket;
  texts: Record<string, unknown>[];
}

const CHANNEL = "club-3000";

function connect(r: Running, token: string): Client {
  const ws = new WebSocket(
    `${r.base.replace("http", "ws")}/api/channels/${CHANNEL}/ws?token=${encodeURIComponent(token)}`,
  );
  open.push({ close: () => ws.terminate() });
  const texts: Record<string, unknown>[] = [];
  ws.on("message", (data, isBinary) => {
    if (!isBinary) texts.push(JSON.parse(String(data)) as Record<string, unknown>);
    arrived();
  });
  ws.on("close", arrived);
  ws.on("error", () => undefined);
  return { ws, texts };
}

const send = (c: Client, type: string, body: Record<string, unknown> = {}) =>
  c.ws.send(JSON.stringify({ v: 1, type, ...body }));

const welcomed = (c: Client) =>
  until(() => c.texts.some((t) => t.type === "session.welcome"), "welcome");

type Queue = { queue: { callsign: string; authenticity: string }[]; next?: { callsign: string } };
const lastQueue = (c: Client): Queue | undefined =>
  c.texts.filter((t) => t.type === "net.queue").at(-1) as Queue | undefined;
const queueOf = (c: Client) => lastQueue(c)?.queue.map((e) => e.callsign);

/** A server with a net on the air on the club repeater, run by `NC` (an owner there). */
async function onAir() {
  const r = await start(open);
  const nc = await ham(r, "N0NC");
  const store = r.server.ctx.store;
  await store.addNet({
    id: "test-net",
    channelId: CHANNEL,
    name: "Test net",
    firstStart: r.clock.now() - 60_000,
    durationMinutes: 60,
    repeatDays: 0,
    netControlUserId: nc.user.id,
  });
  await store.setChannelRole(CHANNEL, nc.user.id, "owner");
  return { r, nc };
}

async function stations(r: Running, calls: string[]) {
  const out: { call: string; token: string; c: Client }[] = [];
  for (const call of calls) {
    const { token } = await ham(r, call);
    const c = connect(r, token);
    await welcomed(c);
    out.push({ call, token, c });
  }
  return out;
}

describe("a net's check-in queue on the channel", () => {
  it("takes concurrent check-ins once each, in one order everyone sees, and gives it again after a reconnect", async () => {
    const { r, nc } = await onAir();
    const control = connect(r, nc.token);
    await welcomed(control);
    const [a, b, c] = await stations(r, ["K1AAA", "K2BBB", "K3CCC"]);
    for (const s of [a!, b!, c!, a!]) send(s.c, "net.checkin");
    await until(() => queueOf(control)?.length === 3, "three in the queue");
    const order = queueOf(control)!;
    expect([...order].sort()).toEqual(["K1AAA", "K2BBB", "K3CCC"]);
    await until(
      () => [a!, b!, c!].every((s) => queueOf(s.c)?.join() === order.join()),
      "all see it",
    );
    // A station that drops and comes back is told the queue as it is.
    b!.c.ws.terminate();
    const back = connect(r, b!.token);
    await until(() => queueOf(back)?.join() === order.join(), "the queue after a reconnect");
    // The DTMF code checks in too.
    const [d] = await stations(r, ["K4DDD"]);
    send(d!.c, "dtmf", { digits: "*86#" });
    await until(() => queueOf(control)?.at(-1) === "K4DDD", "checked in by DTMF");
    expect(d!.c.texts.find((t) => t.type === "dtmf.result")?.speech).toBe(
      "Checked in to the Test net.",
    );
  });

  it("calls the first station: the floor is kept for it alone, and only net control may call, move or remove", async () => {
    const { r, nc } = await onAir();
    const control = connect(r, nc.token);
    await welcomed(control);
    const [a, b, c] = await stations(r, ["K1AAA", "K2BBB", "K3CCC"]);
    for (const s of [a!, b!, c!]) {
      send(s.c, "net.checkin");
      await until(() => queueOf(control)?.at(-1) === s.call, `${s.call} queued`);
    }
    send(b!.c, "net.next");
    await until(
      () => b!.c.texts.some((t) => t.type === "error" && t.code === "forbidden"),
      "refused",
    );

    send(control, "net.move", { callsign: "K3CCC", position: 0 });
    await until(() => queueOf(control)?.join() === "K3CCC,K1AAA,K2BBB", "moved");
    send(control, "net.remove", { callsign: "K2BBB" });
    await until(() => queueOf(control)?.join() === "K3CCC,K1AAA", "removed");

    send(control, "net.next");
    await until(() => a!.c.texts.some((t) => t.type === "net.next"), "called");
    expect(a!.c.texts.find((t) => t.type === "net.next")).toMatchObject({
      callsign: "K3CCC",
      hold_ms: 5000,
    });
    await until(
      () => queueOf(control)?.join() === "K1AAA" && lastQueue(control)?.next?.callsign === "K3CCC",
      "after the call",
    );
    // Another station keying up meanwhile is refused; the called one gets the floor.
    send(a!.c, "floor.request");
    await until(() => a!.c.texts.some((t) => t.type === "floor.deny"), "deny");
    expect(a!.c.texts.find((t) => t.type === "floor.deny")?.reason).toBe("reserved");
    send(c!.c, "floor.request");
    await until(
      () =>
        c!.c.texts.some(
          (t) =>
            t.type === "floor.grant" && (t.talker as { callsign: string }).callsign === "K3CCC",
        ),
      "the called station's grant",
    );
    await until(() => lastQueue(control)?.next === undefined, "the hold ends at the grant");
  });

  it("lets the hold lapse after its time, when the called station never keys up", async () => {
    const { r, nc } = await onAir();
    const control = connect(r, nc.token);
    await welcomed(control);
    const [a, b] = await stations(r, ["K1AAA", "K2BBB"]);
    send(a!.c, "net.checkin");
    await until(() => queueOf(control)?.length === 1, "queued");
    send(control, "net.next");
    await until(() => lastQueue(control)?.next?.callsign === "K1AAA", "held");
    r.clock.advance(5000);
    await until(() => lastQueue(control)?.next === undefined, "lapsed");
    send(b!.c, "floor.request");
    await until(() => b!.c.texts.some((t) => t.type === "floor.grant"), "free again");
  });

  it("marks a check-in signed with the station's device key valid, and a forged one invalid", async () => {
    const { r, nc } = await onAir();
    const control = connect(r, nc.token);
    await welcomed(control);
    const store = r.server.ctx.store;
    const seed = webcrypto.getRandomValues(new Uint8Array(32));
    const publicKey = ed25519PublicKey(seed);
    const keyId = await keyIdOf(publicKey);
    const [a, b] = await stations(r, ["K1AAA", "K2BBB"]);
    for (const call of ["K1AAA", "K2BBB"]) {
      const user = (await store.userByCallsign(call))!;
      await store.addDeviceKey(user.id, keyIdHex(keyId), base64Encode(publicKey), r.clock.now());
    }
    const occurrence = r.clock.now() - 60_000;
    const signedAs = async (call: string) => {
      const bundle = await checkinBundle(call, "test-net", occurrence, 1).sign({
        secretKey: seed,
        publicKey,
      });
      return {
        canonical_b64: base64Encode(bundle.canonicalBytes()),
        signature: base64UrlEncode(bundle.signature!),
        key_id: keyIdHex(keyId),
      };
    };
    send(a!.c, "net.checkin", { signed: await signedAs("K1AAA") });
    // B presents A's signed bundle as its own.
    send(b!.c, "net.checkin", { signed: await signedAs("K1AAA") });
    await until(() => queueOf(control)?.length === 2, "both queued");
    const marks = Object.fromEntries(
      lastQueue(control)!.queue.map((e) => [e.callsign, e.authenticity]),
    );
    expect(marks).toEqual({ K1AAA: "valid", K2BBB: "invalid" });
  });
});

/** A small ADIF reader: the header's fields and each record's, names upper-cased. */
function parseAdif(text: string): {
  header: Record<string, string>;
  records: Record<string, string>[];
} {
  const fields = /<([A-Za-z0-9_]+)(?::(\d+)(?::[A-Za-z])?)?>/g;
  let header: Record<string, string> | undefined;
  const records: Record<string, string>[] = [];
  let current: Record<string, string> = {};
  let m: RegExpExecArray | null = fields.exec(text);
  while (m !== null) {
    const name = m[1]!.toUpperCase();
    if (name === "EOH") {
      header = current;
      current = {};
    } else if (name === "EOR") {
      records.push(current);
      current = {};
    } else {
      const length = Number(m[2] ?? 0);
      const start = m.index + m[0].length;
      current[name] = text.slice(start, start + length);
      fields.lastIndex = start + length;
    }
    m = fields.exec(text);
  }
  if (!header) throw new Error("no <EOH>");
  return { header, records };
}

/** RFC 4180 rows: quoted cells may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      row.push(cell);
      cell = "";
    } else if (ch === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += ch;
  }
  return rows;
}

describe("the log of a net", () => {
  it("exports every check-in as ADIF 3.1 and CSV, with whether and how long each station talked", async () => {
    const { r, nc } = await onAir();
    await r.server.ctx.store.addNet({
      id: "quoted-net",
      channelId: "general-5000",
      name: 'Swap "and" shop, net',
      firstStart: r.clock.now() - 60_000,
      durationMinutes: 60,
      repeatDays: 0,
      netControlUserId: nc.user.id,
    });
    const control = connect(r, nc.token);
    await welcomed(control);
    const [a, b] = await stations(r, ["K1AAA", "K2BBB"]);
    send(a!.c, "net.checkin");
    await until(() => queueOf(control)?.length === 1, "A queued");
    r.clock.advance(1000);
    send(b!.c, "net.checkin");
    await until(() => queueOf(control)?.length === 2, "B queued");
    // B talks for 0.2 s of audio.
    send(b!.c, "floor.request");
    await until(() => b!.c.texts.some((t) => t.type === "floor.grant"), "grant");
    const grant = b!.c.texts.find((t) => t.type === "floor.grant")!;
    for (let i = 0; i < 10; i++) {
      const f = new Uint8Array(648);
      f.set([0x51, 1, i, 0]);
      new DataView(f.buffer).setUint32(4, grant.media_epoch as number, true);
      b!.c.ws.send(f);
    }
    send(b!.c, "floor.release");
    await until(() => b!.c.texts.some((t) => t.type === "floor.idle"), "idle");

    const get = (path: string, token: string) =>
      fetch(`${r.base}/api/channels/${CHANNEL}/nets/test-net/${path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
    let log: { checkins: { callsign: string; talked: boolean; talk_ms: number }[] } = {
      checkins: [],
    };
    for (let i = 0; i < 50 && !log.checkins.some((c) => c.talked); i++) {
      log = (await (await get("log", nc.token)).json()) as typeof log;
    }
    expect(log.checkins.map((c) => [c.callsign, c.talked, c.talk_ms])).toEqual([
      ["K1AAA", false, 0],
      ["K2BBB", true, 200],
    ]);
    expect((await get("log.adi", a!.token)).status).toBe(403);

    const adi = parseAdif(await (await get("log.adi", nc.token)).text());
    expect(adi.header.ADIF_VER).toBe("3.1.0");
    expect(adi.header.PROGRAMID).toBe("Talvora");
    const day = (t: number) => new Date(t).toISOString().slice(0, 10).replaceAll("-", "");
    const hms = (t: number) => new Date(t).toISOString().slice(11, 19).replaceAll(":", "");
    const t0 = r.clock.now() - 1000;
    expect(adi.records).toEqual([
      {
        CALL: "K1AAA",
        QSO_DATE: day(t0),
        TIME_ON: hms(t0),
        MODE: "DIGITALVOICE",
        STATION_CALLSIGN: "N0NC",
        COMMENT: "Test net",
        APP_TALVORA_TALKED: "N",
        APP_TALVORA_TALK_SECONDS: "0",
        APP_TALVORA_SIGNATURE: "unsigned",
      },
      {
        CALL: "K2BBB",
        QSO_DATE: day(t0 + 1000),
        TIME_ON: hms(t0 + 1000),
        MODE: "DIGITALVOICE",
        STATION_CALLSIGN: "N0NC",
        COMMENT: "Test net",
        APP_TALVORA_TALKED: "Y",
        APP_TALVORA_TALK_SECONDS: "0",
        APP_TALVORA_SIGNATURE: "unsigned",
      },
    ]);

    const csv = parseCsv(await (await get("log.csv", nc.token)).text());
    expect(csv[0]).toEqual([
      "callsign",
      "checked_in_at",
      "net",
      "signature",
      "called_at",
      "talked",
      "talk_seconds",
      "talks",
    ]);
    expect(csv.slice(1).map((row) => [row[0], row[1], row[2], row[5], row[7]])).toEqual([
      ["K1AAA", new Date(t0).toISOString(), "Test net", "no", "0"],
      ["K2BBB", new Date(t0 + 1000).toISOString(), "Test net", "yes", "1"],
    ]);

    // Checked in over REST, on a net whose name needs quoting: CSV and ADIF carry it whole.
    const posted = await fetch(`${r.base}/api/channels/general-5000/nets/quoted-net/checkin`, {
      method: "POST",
      headers: { authorization: `Bearer ${a!.token}`, "content-type": "application/json" },
      body: "{}",
    });
    expect(posted.status).toBe(200);
    const quoted = (ext: string) =>
      fetch(`${r.base}/api/channels/general-5000/nets/quoted-net/log.${ext}`, {
        headers: { authorization: `Bearer ${nc.token}` },
      }).then((res) => res.text());
    const row = parseCsv(await quoted("csv"))[1]!;
    expect([row[0], row[2], row.length]).toEqual(["K1AAA", 'Swap "and" shop, net', 8]);
    expect(parseAdif(await quoted("adi")).records[0]?.COMMENT).toBe('Swap "and" shop, net');
  });
});
