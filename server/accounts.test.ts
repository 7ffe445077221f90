import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../src/api/models.ts";
import {
  activeListener,
  adminClient,
  controller,
  fixtures,
  hamBody,
  listenerBody,
  openLink,
  type RunningServer,
  refusal,
  startServer,
  verifiedHam,
} from "./testing.ts";

let running: RunningServer;
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running.close());

describe("sign-up, sign-in and sign-out", () => {
  it("creates a ham account that waits for its licence and e-mail", async () => {
    const app = controller(running.base);
    const link = await app.signup(hamBody(" k1abc ", "K1ABC@Example.org"));
    expect(link).toMatch(/\/api\/auth\/verify-email\?token=/);
    expect(app.user).toMatchObject({
      callsign: "K1ABC",
      accountKind: "ham",
      licenseStatus: "pending",
      emailVerified: false,
      active: false,
      email: "k1abc@example.org",
    });
    expect(app.api.token).toBeTruthy();

    const page = await openLink(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("E-mail verified");
    expect((await openLink(link)).status).toBe(400);
    await app.refreshMe();
    expect(app.user?.emailVerified).toBe(true);
    expect(app.user?.active).toBe(false);
  });

  it("creates a listener who is active once the e-mail is verified", async () => {
    const app = await activeListener(running, "Nightowl");
    expect(app.user).toMatchObject({
      callsign: "",
      displayName: "Nightowl",
      licenseStatus: "listener",
      isListener: true,
      emailVerified: true,
      active: true,
    });
  });

  it("signs in by callsign or e-mail and signs out by revoking the token", async () => {
    await controller(running.base).signup(hamBody("W2SIG", "w2sig@example.org"));
    for (const login of ["w2sig", "W2SIG@example.org"]) {
      const app = controller(running.base);
      await app.login(login, "correct horse battery");
      expect(app.user?.callsign).toBe("W2SIG");
      const token = app.api.token!;
      const revoked: number[] = [];
      running.ctx.events.once("session.revoked", ({ userId }) => revoked.push(userId));
      await app.logout();
      expect(app.user).toBeUndefined();
      expect(revoked).toEqual([(await running.ctx.store.userByCallsign("W2SIG"))!.id]);

      const stale = controller(running.base);
      await stale.tokens.write(token);
      await stale.bootstrap();
      expect(stale.user).toBeUndefined();
      expect(await stale.tokens.read()).toBeUndefined();
    }
  });

  it.each([
    ["wrong password", "w2sig", "not the password", "invalid_credentials"],
    ["unknown callsign", "N0NE", "correct horse battery", "invalid_credentials"],
  ])("refuses sign-in with a %s", async (_case, login, password, code) => {
    const e = await refusal(controller(running.base).login(login, password));
    expect([e.statusCode, e.error]).toEqual([401, code]);
    expect(e.message).toBe("Wrong callsign, e-mail or password.");
  });

  it.each<[string, JsonObject, number, string]>([
    [
      "terms not accepted",
      hamBody("K3AAA", "k3aaa@example.org", { accept_terms: false }),
      400,
      "terms_not_accepted",
    ],
    [
      "old terms",
      hamBody("K3AAA", "k3aaa@example.org", { terms_version: "2020-01-01" }),
      400,
      "terms_outdated",
    ],
    [
      "a short password",
      hamBody("K3AAA", "k3aaa@example.org", { password: "123456789" }),
      400,
      "weak_password",
    ],
    ["a malformed e-mail", hamBody("K3AAA", "not-an-address"), 400, "invalid_email"],
    ["a malformed callsign", hamBody("K1_ABC", "k3aaa@example.org"), 400, "invalid_callsign"],
    ["no callsign", hamBody("", "k3aaa@example.org"), 400, "missing_field"],
    [
      "no last name",
      hamBody("K3AAA", "k3aaa@example.org", { last_name: " " }),
      400,
      "missing_field",
    ],
    ["a taken callsign", hamBody("k1abc", "other@example.org"), 409, "callsign_taken"],
    ["a taken e-mail", hamBody("K3AAA", "K1ABC@example.org"), 409, "email_taken"],
    [
      "an unknown kind",
      { ...listenerBody("X", "k3aaa@example.org"), account_kind: "robot" },
      400,
      "invalid_account_kind",
    ],
    ["a listener without a name", listenerBody(" ", "k3aaa@example.org"), 400, "missing_field"],
  ])("refuses sign-up with %s and stores nothing", async (_case, body, status, code) => {
    const before = (await running.ctx.store.listUsers()).length;
    const app = controller(running.base);
    const e = await refusal(app.signup(body));
    expect([e.statusCode, e.error]).toEqual([status, code]);
    expect(e.message).not.toBe("");
    expect(app.api.token).toBeUndefined();
    expect(await running.ctx.store.listUsers()).toHaveLength(before);
  });

  it("answers resend with a fresh link, and says so once verified", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K4RES", "k4res@example.org"));
    const reply = await app.api.resendVerification();
    await openLink(reply["dev_email_link"] as string);
    expect((await app.api.resendVerification())["email_verified"]).toBe(true);
  });

  it.each<[string, (app: ReturnType<typeof controller>, i: number) => Promise<unknown>, string]>([
    ["sign-in", (app) => app.login("N0BODY", "wrong password"), "invalid_credentials"],
    [
      "sign-up",
      (app) => app.signup(hamBody("BAD", `rate${Math.random()}@example.org`)),
      "invalid_callsign",
    ],
  ])("limits %s attempts per client", async (_case, attempt, code) => {
    const limited = await startServer({ authRateLimit: 3 });
    try {
      const app = controller(limited.base);
      const codes: string[] = [];
      for (let i = 0; i < 4; i++) codes.push((await refusal(attempt(app, i))).error);
      expect(codes).toEqual([code, code, code, "rate_limited"]);
    } finally {
      await limited.close();
    }
  });

  it("limits verification resends per client", async () => {
    const limited = await startServer({ authRateLimit: 3 });
    try {
      const app = controller(limited.base);
      await app.signup(hamBody("K5RSD", "k5rsd@example.org"));
      for (let i = 0; i < 3; i++) {
        expect((await app.api.resendVerification())["email_verified"]).toBe(false);
      }
      expect((await refusal(app.api.resendVerification())).error).toBe("rate_limited");
    } finally {
      await limited.close();
    }
  });

  it("keeps verification links out of replies when development links are off", async () => {
    const quiet = await startServer({ devEmailLinks: false });
    try {
      const app = controller(quiet.base);
      expect(await app.signup(hamBody("K4QUI", "k4qui@example.org"))).toBeUndefined();
      expect(await app.api.resendVerification()).not.toHaveProperty("dev_email_link");
      expect(await app.login("K4QUI", "correct horse battery")).toBeUndefined();
    } finally {
      await quiet.close();
    }
  });
});

describe("profile", () => {
  it("saves the profile screen's fields and reads them back", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K5PRO", "k5pro@example.org"));
    const saved = await app.api.updateProfile({
      display_name: "Ada L",
      first_name: "Ada",
      last_name: "Lovelace",
      city: "Hartford",
      state: "CT",
      grid_square: "fn31pr",
      bio: "QRP and CW",
      affiliations: ["skywarn", "ares"],
    });
    expect(saved).toMatchObject({
      displayName: "Ada L",
      grid: "FN31PR",
      affiliations: ["ares", "skywarn"],
    });
    const signing = await app.api.updateProfile({ signing_required: true });
    expect(signing.signingRequired).toBe(true);
    const fresh = await app.api.me();
    expect(fresh).toMatchObject({ city: "Hartford", bio: "QRP and CW", signingRequired: true });
    expect(fresh.mailAddress).toBe("1 Main St, Hartford, CT 06111");
  });

  it.each<[string, string, JsonObject, string]>([
    ["a bad grid square", "K6PA", { grid_square: "ZZ99", bio: "changed" }, "invalid_grid"],
    [
      "an unknown affiliation",
      "K6PB",
      { affiliations: ["ares", "nasa"], bio: "changed" },
      "invalid_affiliation",
    ],
    ["a field it cannot change", "K6PC", { callsign: "W1AW", bio: "changed" }, "invalid_request"],
    ["a wrong type", "K6PD", { signing_required: "yes", bio: "changed" }, "invalid_request"],
  ])("refuses %s and keeps the profile", async (_case, callsign, fields, code) => {
    const app = controller(running.base);
    await app.signup(hamBody(callsign, `${callsign}@example.org`));
    const e = await refusal(app.api.updateProfile(fields));
    expect([e.statusCode, e.error]).toEqual([400, code]);
    expect(await app.api.me()).toMatchObject({
      callsign,
      bio: "",
      signingRequired: false,
      affiliations: [],
    });
  });
});

describe("licence verification", () => {
  it("turns a ham into a verified ham whose transmit rights change", async () => {
    const app = controller(running.base);
    await openLink(await app.signup(hamBody("K7LIC", "k7lic@example.org")));
    await app.refreshMe();
    const ham = (await app.api.channels()).find((c) => c.number === "100")!;
    const echo = (await app.api.channels()).find((c) => c.number === "9999")!;
    expect([app.user!.canTransmitOn(ham), app.user!.canTransmitOn(echo)]).toEqual([false, true]);

    const reply = await app.api.uploadLicense(fixtures.jpeg, "image/jpeg", "licence.jpg");
    expect(reply["license_status"]).toBe("pending_review");
    const admin = await adminClient(running);
    const pending = (await admin.get("/api/admin/licenses"))["licenses"] as JsonObject[];
    const doc = pending.find((l) => (l["user"] as JsonObject)["callsign"] === "K7LIC")!;
    const document = await admin.getBytes(doc["document_url"] as string);
    expect([...document]).toEqual([...fixtures.jpeg]);
    await admin.post(`/api/admin/licenses/${doc["id"]}/approve`, {});

    await app.refreshMe();
    expect(app.user).toMatchObject({
      licenseStatus: "verified",
      isVerifiedHam: true,
      active: true,
      verifyPath: "document",
    });
    expect(app.user!.canTransmitOn(ham)).toBe(true);
  });

  it("records a rejection with its reason, and a rejection needs one", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K7REJ", "k7rej@example.org"));
    await app.api.uploadLicense(fixtures.png, "image/png", "scan.png");
    const admin = await adminClient(running);
    const pending = (await admin.get("/api/admin/licenses"))["licenses"] as JsonObject[];
    const id = pending.find((l) => (l["user"] as JsonObject)["callsign"] === "K7REJ")!["id"];
    expect((await refusal(admin.post(`/api/admin/licenses/${id}/reject`, {}))).error).toBe(
      "reason_required",
    );
    await admin.post(`/api/admin/licenses/${id}/reject`, { reason: "The name does not match." });
    await app.refreshMe();
    expect(app.user).toMatchObject({
      licenseStatus: "rejected",
      licenseReason: "The name does not match.",
    });
  });

  it("reviews only the latest document, so an older one cannot undo a decision", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K7TWO", "k7two@example.org"));
    await app.api.uploadLicense(fixtures.png, "image/png", "blurred.png");
    await app.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
    const admin = await adminClient(running);
    const pending = (await admin.get("/api/admin/licenses"))["licenses"] as JsonObject[];
    const mine = pending.filter((l) => (l["user"] as JsonObject)["callsign"] === "K7TWO");
    expect(mine.map((l) => l["content_type"])).toEqual(["application/pdf"]);
    await admin.post(`/api/admin/licenses/${mine[0]!["id"]}/approve`, {});

    const older = (await running.ctx.store.licenseDocById((mine[0]!["id"] as number) - 1))!;
    expect(older.userId).toBe((await running.ctx.store.userByCallsign("K7TWO"))!.id);
    const e = await refusal(
      admin.post(`/api/admin/licenses/${older.id}/reject`, { reason: "Blurred." }),
    );
    expect([e.statusCode, e.error]).toEqual([409, "already_reviewed"]);
    expect((await app.api.me()).licenseStatus).toBe("verified");
  });

  it.each<[string, Uint8Array, number, string]>([
    ["a text file labelled as a PDF", fixtures.text, 415, "unsupported_file_type"],
    [
      "a file over 10 MB",
      (() => {
        const big = new Uint8Array(10 * 1024 * 1024 + 1);
        big.set(fixtures.pdf);
        return big;
      })(),
      413,
      "file_too_large",
    ],
  ])("refuses %s and keeps the status", async (_case, bytes, status, code) => {
    const app = controller(running.base);
    await app.signup(hamBody(`K8U${status === 413 ? "B" : "T"}`, `upload-${status}@example.org`));
    const e = await refusal(app.api.uploadLicense(bytes, "application/pdf", "licence.pdf"));
    expect([e.statusCode, e.error]).toEqual([status, code]);
    expect((await app.api.me()).licenseStatus).toBe("pending");
    expect(
      (await running.ctx.store.pendingLicenseDocs()).some((d) => d.size === bytes.length),
    ).toBe(false);
  });

  it("answers the LoTW check as missing, with a message", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K9LTW", "k9ltw@example.org"));
    const e = await refusal(app.api.verifyLotw("k9ltw", "secret"));
    expect([e.statusCode, e.isMissing, e.message]).toEqual([
      501,
      true,
      "LoTW checks are not available on this server.",
    ]);
  });

  it("keeps staff from reviewing their own licence", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K7MOD", "k7mod@example.org"));
    await app.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
    const { store } = running.ctx;
    await store.updateUser((await store.userByCallsign("K7MOD"))!.id, { role: "moderator" });
    const pending = (await app.api.get("/api/admin/licenses"))["licenses"] as JsonObject[];
    const own = pending.find((l) => (l["user"] as JsonObject)["callsign"] === "K7MOD")!;
    const e = await refusal(app.api.post(`/api/admin/licenses/${own["id"]}/approve`, {}));
    expect([e.statusCode, e.error]).toEqual([403, "own_license"]);
    expect((await app.api.me()).licenseStatus).toBe("pending_review");
  });

  it("keeps administrator endpoints from other accounts", async () => {
    const ham = await verifiedHam(running, "K9ADM");
    for (const path of ["/api/admin/licenses", "/api/admin/users"]) {
      expect((await refusal(ham.api.get(path))).statusCode).toBe(403);
    }
    const admin = await adminClient(running);
    const users = (await admin.get("/api/admin/users"))["users"] as JsonObject[];
    const id = users.find((u) => u["callsign"] === "K9ADM")!["id"];
    const suspend = await fetch(`${running.base}/api/admin/users/${id}`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${admin.token}`, "content-type": "application/json" },
      body: JSON.stringify({ suspended: true }),
    });
    expect(suspend.status).toBe(200);
    // The suspension ended the session; signing in again shows the suspended account.
    expect((await refusal(ham.refreshMe())).statusCode).toBe(401);
    await ham.login("K9ADM", "correct horse battery");
    expect(ham.user).toMatchObject({ suspended: true, isVerifiedHam: false });
    const ch100 = (await ham.api.channels()).find((c) => c.number === "100")!;
    expect(ham.user!.canTransmitOn(ch100)).toBe(false);
  });
});
