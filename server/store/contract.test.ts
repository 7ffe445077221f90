import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PostgresServer,
  postgresInstalled,
  startPostgres,
} from "../testing/postgres_server.ts";
import { type EngineOpener, postgresOpener, sqliteOpener } from "../testing/store_engines.ts";
import { newUser } from "./new_user.ts";
import { ConflictError, type NewMessage, type Store, type StoreQueries } from "./types.ts";

let cluster: PostgresServer | undefined;
beforeAll(async () => {
  if (postgresInstalled()) cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.remove();
});

// Without PostgreSQL 15 its half is skipped on a workstation, and fails under CI.
const withPostgres = postgresInstalled() || process.env.CI !== undefined;
const engines: [string, EngineOpener][] = [
  ["SQLite", sqliteOpener],
  ...(withPostgres
    ? [["PostgreSQL", postgresOpener(() => cluster!.createDatabase())] as [string, EngineOpener]]
    : []),
];

const account = (callsign: string, email = `${callsign.toLowerCase()}@example.test`) =>
  newUser({
    email,
    passwordHash: "x",
    callsign,
    accountKind: "ham",
    licenseStatus: "verified",
    affiliations: ["ARRL"],
    createdAt: 1_700_000_000_123,
  });

const message = (over: Partial<NewMessage>): NewMessage => ({
  type: "text",
  priority: "routine",
  fromUserId: null,
  fromCallsign: "",
  toCallsign: "",
  channelId: null,
  topicId: null,
  body: "hello",
  canonical: null,
  signature: null,
  keyId: null,
  authenticity: "unsigned",
  rfThumb: null,
  ttlMinutes: 60,
  hopLimit: 3,
  ipOnly: false,
  createdAt: 1_700_000_000_000,
  ...over,
});

const channel = (id: string, number: string) => ({
  id,
  number,
  name: `Channel ${number}`,
  mode: "ham",
  kind: "repeater",
  description: "",
  encryption: "none",
  rfBridgeAllowed: true,
  rogerBeep: false,
  courtesyTone: "beep",
  squelchOpenSound: "kerchunk",
  cwId: "",
  createdAt: 1_700_000_000_000,
});

/**
 * One pass over every kind of record, keeping what each query answered; both
 * engines must answer it alike, value for value and in the same order.
 */
async function scenario(store: Store) {
  const out: Record<string, unknown> = {};
  const a = await store.createUser(account("K1AAA", "Alice@Example.test"));
  const b = await store.createUser(account("K2BBB"));
  out.users = [a, b];
  out.byEmail = (await store.userByEmail("alice@EXAMPLE.test"))?.id;
  out.byCallsign = (await store.userByCallsign("k2bbb"))?.id;
  out.updated = await store.updateUser(b.id, {
    displayName: "Bee",
    emailVerified: true,
    affiliations: [],
  });
  out.emptyPatch = await store.updateUser(b.id, {});
  out.listUsers = await store.listUsers();

  const live = await store.createSession(a.id, "live", 1_000, 5_000);
  const gone = await store.createSession(a.id, "gone", 1_000, 2_000);
  await store.revokeSession(live.id, 1_500);
  out.sessionWithUser = [await store.sessionWithUser("live"), await store.sessionWithUser("none")];
  out.sessions = [
    live,
    gone,
    await store.sessionByTokenHash("live"),
    await store.sessionByTokenHash("none"),
  ];
  await store.createSession(b.id, "b1", 1_000, 9_000);
  await store.revokeUserSessions(b.id, 1_600);
  out.revokedAll = (await store.sessionByTokenHash("b1"))?.revokedAt;
  await store.addEmailToken(a.id, "tok", 3_000);
  await store.addEmailToken(a.id, "old", 1_000);
  out.tokens = [
    await store.consumeEmailToken("tok", 2_000),
    await store.consumeEmailToken("tok", 2_000),
    await store.consumeEmailToken("old", 2_000),
  ];
  out.pruned = await store.pruneExpired(2_500);

  const d1 = await store.addLicenseDoc(a.id, "aaaa.pdf", "application/pdf", 100, 10);
  const replaced = await store.replaceLicenseDoc(a.id, "bbbb.png", "image/png", 40, 20);
  out.docs = [d1, replaced, await store.licenseDocById(d1.id), await store.pendingLicenseDocs()];
  await store.reviewLicenseDoc(replaced.doc.id, "approved", "", b.id, 30);
  out.reviewed = await store.licenseDocById(replaced.doc.id);
  out.holds = [await store.holdsFile("aaaa.pdf"), await store.holdsFile("bbbb.png")];

  await store.addKeyChallenge(a.id, "ch1", 100);
  out.challenge = [
    await store.consumeKeyChallenge(a.id, "ch1", 50),
    await store.consumeKeyChallenge(a.id, "ch1", 50),
  ];
  await store.pruneKeyChallenges(200);
  const k = await store.addDeviceKey(a.id, "00112233aabbccdd", "AAAA", 60);
  out.keys = [
    k,
    await store.deviceKeysOf(a.id),
    await store.deviceKey(a.id, "00112233aabbccdd"),
    await store.deviceKeyById("00112233aabbccdd"),
    await store.revokeDeviceKey(a.id, "00112233aabbccdd", 70),
    await store.revokeDeviceKey(a.id, "00112233aabbccdd", 70),
    await store.deviceKeyById("00112233aabbccdd"),
  ];
  out.rekeyed = await store.addDeviceKey(a.id, "00112233aabbccdd", "AAAA", 80);

  for (const [id, number] of [
    ["c-9999", "9999"],
    ["c-100", "100"],
    ["c-20", "20"],
    ["c-x", "x1"],
  ] as const)
    await store.addChannel(channel(id, number));
  out.channels = await store.listChannels();
  out.channelLookups = [
    await store.channelById("c-100"),
    await store.channelByNumber("20"),
    await store.channelById("none"),
  ];
  await store.setChannelRole("c-100", a.id, "owner");
  await store.setChannelRole("c-100", a.id, "trustee");
  out.role = [await store.channelRole("c-100", a.id), await store.channelRole("c-100", b.id)];
  const net = {
    id: "n1",
    channelId: "c-100",
    name: "Net",
    firstStart: 5_000,
    durationMinutes: 60,
    repeatDays: 7,
    netControlUserId: a.id,
  };
  await store.addNet(net);
  await store.addNet({ ...net, id: "n0", firstStart: 4_000, netControlUserId: null });
  out.nets = [await store.netsOf("c-100"), await store.allNets(), await store.netById("n1")];
  out.checkins = [
    await store.addCheckin("n1", 5_000, "K1AAA", a.id, 5_100),
    await store.addCheckin("n1", 5_000, "K1AAA", a.id, 5_200),
    await store.addCheckin("n1", 5_000, "K2BBB", b.id, 5_300),
    await store.checkinsOf("n1", 5_000),
  ];
  await store.follow(b.id, "c-100", 1);
  await store.follow(b.id, "c-100", 2);
  await store.follow(b.id, "c-20", 3);
  await store.follow(a.id, "c-20", 3);
  await store.unfollow(a.id, "c-20");
  out.follows = [
    await store.followersOf("c-100"),
    await store.followsOf(b.id),
    await store.followersOf("c-20"),
  ];

  const canonical = new Uint8Array([1, 2, 3, 0, 255]);
  const m1 = await store.addMessage(
    message({
      fromUserId: a.id,
      fromCallsign: "K1AAA",
      toCallsign: "K2BBB",
      body: "direct",
      canonical,
      signature: new Uint8Array(64).fill(7),
      keyId: "00112233aabbccdd",
      authenticity: "valid",
    }),
    [{ name: "pic.png", mime: "image/png", storage: "server", storedName: "cccc.png", size: 30 }],
  );
  const m2 = await store.addMessage(
    message({
      fromUserId: b.id,
      fromCallsign: "K2BBB",
      toCallsign: "K1AAA",
      body: "reply",
      ipOnly: true,
    }),
    [],
  );
  const m3 = await store.addMessage(
    message({
      fromUserId: a.id,
      fromCallsign: "K1AAA",
      channelId: "c-100",
      body: "on the channel",
      rfThumb: new Uint8Array([9]),
    }),
    [],
  );
  out.messages = [
    await store.messageById(m1),
    await store.messageById(m2),
    await store.messageById(9999),
  ];
  out.canonical = [
    await store.messageByCanonical(a.id, "K1AAA", canonical),
    await store.messageByCanonical(b.id, "K1AAA", canonical),
  ];
  out.channelMessages = await store.channelMessages("c-100", 10);
  const direct = { kind: "direct", self: "K2BBB", peer: "K1AAA" } as const;
  const onChannel = { kind: "channel", channelId: "c-100" } as const;
  out.threadsBefore = [
    await store.mailboxThreads(b.id, "K2BBB"),
    await store.threadUnread(b.id, direct),
    await store.threadUnread(b.id, onChannel),
  ];
  out.marked = [
    await store.markThreadRead(b.id, direct, 7_000),
    await store.markThreadRead(b.id, direct, 7_001),
  ];
  out.threadsAfter = [
    await store.mailboxThreads(b.id, "K2BBB"),
    await store.mailboxThreads(a.id, null),
    await store.threadMessages(b.id, direct, 10),
  ];
  out.attachments = [
    await store.attachmentsOf([m1, m2, m3]),
    await store.attachmentsOf([]),
    await store.attachmentById(1),
  ];
  out.quota = [
    await store.storedBytesOf(a.id),
    await store.storedBytesOf(b.id),
    await store.holdsFile("cccc.png"),
  ];

  await store.addRoom({ id: "lounge", number: "1", name: "Lounge", topic: "" });
  await store.addRoom({ id: "corner", number: "", name: "Corner", topic: "t" });
  await store.addRoom({ id: "hall", number: "12", name: "Hall", topic: "" });
  for (const body of ["one", "two", "three"])
    await store.addRoomMessage("lounge", a.id, "K1AAA", body, 40);
  out.rooms = [
    await store.listRooms(),
    await store.roomById("hall"),
    await store.roomMessages("lounge", 2),
  ];
  out.bulletins = [
    await store.addBulletin(null, "ADMIN", "news", "first", 1),
    await store.addBulletin(a.id, "K1AAA", "news", "second", 2),
    await store.listBulletins(1),
  ];
  await store.putClip({ name: "tone", contentType: "audio/wav", data: new Uint8Array([1, 2]) });
  await store.putClip({ name: "tone", contentType: "audio/x-wav", data: new Uint8Array([3]) });
  out.clips = [await store.clip("tone"), await store.clip("none")];

  const entry = (callsign: string, now: number) => ({
    callsign,
    userId: a.id,
    now,
    authenticity: "unsigned",
    keyId: null,
  });
  out.netLog = [
    await store.addNetEntry("n1", 9_000, entry("K1AAA", 1)),
    await store.addNetEntry("n1", 9_000, entry("K1AAA", 2)),
    await store.addNetEntry("n1", 9_000, entry("K2BBB", 3)),
    await store.addNetEntry("n1", 9_000, entry("K3CCC", 4)),
    await store.reorderQueue("n1", 9_000, ["K3CCC"]),
    await store.markCalled("n1", 9_000, "K3CCC", 5),
    await store.removeFromQueue("n1", 9_000, "K2BBB"),
    await store.removeFromQueue("n1", 9_000, "K2BBB"),
    await store.addNetEntry("n1", 9_000, entry("K2BBB", 6)),
    await store.netEntries("n1", 9_000),
    await store.addNetTalk("n1", 9_000, {
      callsign: "K3CCC",
      userId: null,
      startedAt: 7,
      durationMs: 900,
    }),
    await store.netTalks("n1", 9_000),
  ];
  const frames = [new Uint8Array([0x51, 1, 2]), new Uint8Array([0x51, 3])];
  const over = (startedAt: number) => ({
    channelId: "c-20",
    talker: "K1AAA",
    userId: a.id,
    startedAt,
    durationMs: 500,
    frames,
  });
  out.overs = [
    await store.keepsOvers("c-20"),
    await store.setKeepsOvers("c-20", true),
    await store.keepsOvers("c-20"),
    await store.addOver(over(1_000), { maxCount: 2, maxBytes: 1_000 }),
    await store.addOver(over(2_000), { maxCount: 2, maxBytes: 1_000 }),
    await store.addOver(over(3_000), { maxCount: 2, maxBytes: 1_000 }),
    await store.oversOf("c-20", 0, 10),
    await store.overById("c-20", 2),
    await store.overById("c-100", 2),
    await store.pruneOvers(2_600),
    await store.clearOvers("c-20"),
    await store.oversOf("c-20", 0, 10),
  ];

  out.idempotency = [
    await store.claimIdempotencyKey(a.id, "key-1", "POST /x", 100, 0),
    await store.claimIdempotencyKey(a.id, "key-1", "POST /x", 101, 0),
    await store.claimIdempotencyKey(a.id, "key-1", "POST /x", 200, 150),
    await store.completeIdempotencyKey(a.id, "key-1", 201, '{"ok":true}'),
    await store.claimIdempotencyKey(a.id, "key-1", "POST /y", 300, 250),
    await store.claimIdempotencyKey(a.id, "key-2", "POST /x", 300, 0),
    await store.releaseIdempotencyKey(a.id, "key-2"),
    await store.claimIdempotencyKey(a.id, "key-2", "POST /x", 301, 0),
    await store.pruneIdempotencyKeys(250),
    await store.claimIdempotencyKey(a.id, "key-1", "POST /x", 400, 0),
  ];
  return out;
}

const results = new Map<string, Record<string, unknown>>();

describe.each(engines)("the store on %s", (name, open) => {
  const opened = async (fn: (store: Store) => Promise<void>) => {
    if (name === "PostgreSQL" && cluster === undefined)
      throw new Error("PostgreSQL 15 is not installed");
    const store = await open();
    try {
      await fn(store);
    } finally {
      await store.close();
    }
  };

  it("answers every query as the contract says", async () => {
    await opened(async (store) => {
      const out = await scenario(store);
      results.set(name, out);
      expect(out.byEmail).toBe((out.users as { id: number }[])[0]!.id);
      expect(out.tokens).toEqual([1, undefined, undefined]);
      expect(out.sessionWithUser).toEqual([
        { session: (out.sessions as unknown[])[2], user: (out.users as unknown[])[0] },
        undefined,
      ]);
      expect(out.pruned).toEqual({ sessions: 3, emailTokens: 2 });
      expect(out.challenge).toEqual([true, false]);
      expect((out.channels as { number: string }[]).map((c) => c.number)).toEqual([
        "x1",
        "20",
        "100",
        "9999",
      ]);
      expect(out.checkins).toMatchObject([
        true,
        false,
        true,
        [{ callsign: "K1AAA" }, { callsign: "K2BBB" }],
      ]);
      expect(out.marked).toEqual([2, 0]);
      expect(out.quota).toEqual([70, 0, true]);
      expect((out.overs as unknown[]).slice(9, 12)).toEqual([1, 1, []]);
      expect((out.netLog as unknown[]).slice(0, 4)).toEqual([true, false, true, true]);
      expect((out.netLog as { callsign: string }[][])[9]!.map((e) => e.callsign)).toEqual([
        "K3CCC",
        "K1AAA",
        "K2BBB",
      ]);
      expect((out.overs as { id: number }[][])[6]!.map((o) => o.id)).toEqual([3, 2]);
      expect((out.idempotency as unknown[]).map((r) => r ?? null)).toEqual([
        null,
        { route: "POST /x", reply: undefined },
        null,
        null,
        { route: "POST /x", reply: { status: 201, body: '{"ok":true}' } },
        null,
        null,
        null,
        1,
        null,
      ]);
    });
  });

  it("refuses a taken e-mail address (in any case) or callsign with the field that is taken", async () => {
    await opened(async (store) => {
      await store.createUser(account("K1DUP", "dup@example.test"));
      const refusal = (p: Promise<unknown>) =>
        p.then(
          () => undefined,
          (e: unknown) => e,
        );
      const [email, callsign] = await Promise.all([
        refusal(store.createUser(account("K9NEW", "DUP@example.test"))),
        refusal(store.createUser(account("K1DUP", "new@example.test"))),
      ]);
      expect([email, callsign]).toEqual([
        new ConflictError("email"),
        new ConflictError("callsign"),
      ]);
      expect((email as ConflictError).field).toBe("email");
      expect((callsign as ConflictError).field).toBe("callsign");
    });
  });

  it("lets one of two concurrent sign-ups with one callsign win, the other refused", async () => {
    await opened(async (store) => {
      const signUp = (email: string) =>
        store
          .transaction(async (tx) => {
            const user = await tx.createUser(account("K1RCE", email));
            await tx.createSession(user.id, `t-${email}`, 1, 2);
            return "won";
          })
          .catch((e: unknown) => (e instanceof ConflictError ? e.field : e));
      const outcomes = await Promise.all([signUp("a@example.test"), signUp("b@example.test")]);
      expect(outcomes.sort()).toEqual(["callsign", "won"]);
      expect((await store.listUsers()).length).toBe(1);
    });
  });

  it("gives one of many concurrent claims of an Idempotency-Key the right to act", async () => {
    await opened(async (store) => {
      const user = await store.createUser(account("K1IDM"));
      const claims = await Promise.all(
        Array.from({ length: 8 }, () =>
          store.claimIdempotencyKey(user.id, "same-key", "POST /b", 10, 0),
        ),
      );
      expect(claims.filter((c) => c === undefined)).toHaveLength(1);
      expect(claims.filter((c) => c !== undefined)).toEqual(
        Array(7).fill({ route: "POST /b", reply: undefined }),
      );
    });
  });

  it("stores a check-in recorded twice at once only once", async () => {
    await opened(async (store) => {
      const user = await store.createUser(account("K1CHK"));
      await store.addChannel(channel("c1", "1"));
      await store.addNet({
        id: "n",
        channelId: "c1",
        name: "N",
        firstStart: 0,
        durationMinutes: 60,
        repeatDays: 0,
        netControlUserId: null,
      });
      const added = await Promise.all(
        Array.from({ length: 6 }, () => store.addCheckin("n", 0, "K1CHK", user.id, 5)),
      );
      expect(added.filter(Boolean)).toHaveLength(1);
      expect(await store.checkinsOf("n", 0)).toEqual([{ callsign: "K1CHK", createdAt: 5 }]);
    });
  });

  it("leaves nothing of a transaction that throws half-way", async () => {
    await opened(async (store) => {
      await expect(
        store.transaction(async (tx) => {
          await tx.createUser(account("K1ONE"));
          await tx.addRoom({ id: "r", number: "", name: "R", topic: "" });
          throw new Error("half-way");
        }),
      ).rejects.toThrow("half-way");
      expect([await store.userByCallsign("K1ONE"), await store.listRooms()]).toEqual([
        undefined,
        [],
      ]);
    });
  });

  it("keeps a write made outside a transaction, while it waits, out of its rollback", async () => {
    await opened(async (store) => {
      let resume!: () => void;
      const paused = new Promise<void>((r) => {
        resume = r;
      });
      let entered!: () => void;
      const inside = new Promise<void>((r) => {
        entered = r;
      });
      const failing = store.transaction(async (tx) => {
        await tx.createUser(account("K1TXN"));
        entered();
        await paused;
        throw new Error("rolled back");
      });
      await inside;
      const outside = store.createUser(account("K2OUT"));
      // On one connection the outside write waits for the transaction; on a pool it need not.
      setImmediate(resume);
      await expect(failing).rejects.toThrow("rolled back");
      await outside;
      expect([
        (await store.userByCallsign("K1TXN"))?.callsign,
        (await store.userByCallsign("K2OUT"))?.callsign,
      ]).toEqual([undefined, "K2OUT"]);
    });
  });

  it("refuses a transaction's queries once it has ended", async () => {
    await opened(async (store) => {
      let kept: StoreQueries | undefined;
      await store.transaction(async (tx) => {
        kept = tx;
      });
      await expect(kept!.listRooms()).rejects.toThrow("the transaction has ended");
    });
  });

  it("serialises a document replacement per account, superseding all but the last", async () => {
    await opened(async (store) => {
      const user = await store.createUser(account("K1DOC"));
      await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          store.replaceLicenseDoc(user.id, `${i}${"0".repeat(31)}.pdf`, "application/pdf", 10, i),
        ),
      );
      expect(await store.pendingLicenseDocs()).toHaveLength(1);
      expect(await store.storedBytesOf(user.id)).toBe(10);
    });
  });
});

it.runIf(withPostgres)("answers alike on both engines", () => {
  expect(results.get("PostgreSQL")).toEqual(results.get("SQLite"));
});
