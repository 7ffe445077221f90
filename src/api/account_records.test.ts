import { describe, expect, it } from "vitest";
import { PublicConfig, UserProfile } from "./account_records.ts";
import { ChannelSummary } from "./directory_records.ts";
import type { JsonObject } from "./json.ts";

describe("UserProfile.fromJson", () => {
  it("fills every field with its default from an empty object", () => {
    expect({ ...UserProfile.fromJson({}) }).toEqual({
      role: "user",
      callsign: "",
      displayName: "",
      firstName: "",
      lastName: "",
      email: "",
      accountKind: "",
      licenseStatus: "",
      verifyPath: "",
      licenseReason: "",
      emailVerified: false,
      active: false,
      suspended: false,
      signingRequired: false,
      grid: "",
      bio: "",
      city: "",
      state: "",
      mailAddress: "",
      affiliations: [],
      channelRole: "",
    });
  });

  it.each<[string, JsonObject, Partial<Record<keyof UserProfile, unknown>>]>([
    ["upper-cases the callsign", { callsign: "k1abc" }, { callsign: "K1ABC", label: "K1ABC" }],
    ["reads the text null as empty", { callsign: "null" }, { callsign: "" }],
    [
      "unwraps a nested user",
      { token: "t", user: { callsign: "w1aw", role: "admin" } },
      { callsign: "W1AW", role: "admin" },
    ],
    [
      "ignores a user that is not an object",
      { user: "x", email: "a@b" },
      { email: "a@b", label: "a@b" },
    ],
    [
      "takes fallback keys",
      { name: "Ann", account_type: "ham", license_method: "lotw", grid: "FN31", reason: "expired" },
      {
        displayName: "Ann",
        accountKind: "ham",
        verifyPath: "lotw",
        grid: "FN31",
        licenseReason: "expired",
        label: "Ann",
      },
    ],
    [
      "prefers the first key",
      { display_name: "A", name: "B", grid_square: "FN", grid: "EM" },
      { displayName: "A", grid: "FN" },
    ],
    [
      "takes the licence check's reason last",
      { license_check: { reason: "not found" } },
      { licenseReason: "not found" },
    ],
    [
      "reads bools as text and numbers",
      { email_verified: "TRUE", active: 2, suspended: 0 },
      { emailVerified: true, active: true, suspended: false },
    ],
    ["reads yes as absent", { email_verified: "yes" }, { emailVerified: false }],
    ["labels by first name last", { first_name: "Bo", email: "b@c" }, { label: "Bo" }],
    [
      "reads an affiliation list as texts",
      { affiliations: ["ARRL", 5] },
      { affiliations: ["ARRL", "5"] },
    ],
    [
      "reads an affiliation map by its true values",
      { affiliations: { ARRL: true, RSGB: 1, DARC: "1", JARL: false } },
      { affiliations: ["ARRL", "RSGB", "DARC"] },
    ],
    ["reads other affiliation values as none", { affiliations: "ARRL" }, { affiliations: [] }],
  ])("%s", (_why, json, expected) => {
    const p = UserProfile.fromJson(json);
    for (const [k, v] of Object.entries(expected)) expect(p[k as keyof UserProfile]).toEqual(v);
  });
});

describe("UserProfile rights", () => {
  const ham = ChannelSummary.fromJson({ number: "7" });
  const echo = ChannelSummary.fromJson({ number: "9999" });
  const general = ChannelSummary.fromJson({ number: "8", kind: "general" });

  it.each<[string, JsonObject, boolean, boolean, boolean, boolean]>([
    // why, profile, isListener, isVerifiedHam, on ham, on echo/general
    ["verified ham", { license_status: "verified", email_verified: true }, false, true, true, true],
    [
      "verified but a listener account",
      { license_status: "verified", account_kind: "listener", email_verified: true },
      true,
      false,
      false,
      true,
    ],
    [
      "listener by status",
      { license_status: "listener", email_verified: true },
      true,
      false,
      false,
      true,
    ],
    [
      "suspended ham",
      { license_status: "verified", email_verified: true, suspended: true },
      false,
      false,
      false,
      false,
    ],
    ["admin without verified e-mail", { role: "admin" }, false, false, false, false],
    [
      "moderator with verified e-mail",
      { role: "moderator", email_verified: true },
      false,
      false,
      true,
      true,
    ],
    [
      "unverified licence",
      { license_status: "pending", email_verified: true },
      false,
      false,
      false,
      true,
    ],
  ])("%s", (_why, json, listener, verified, onHam, onOpen) => {
    const p = UserProfile.fromJson(json);
    expect([p.isListener, p.isVerifiedHam, p.canTransmitOn(ham)]).toEqual([
      listener,
      verified,
      onHam,
    ]);
    expect([p.canTransmitOn(echo), p.canTransmitOn(general)]).toEqual([onOpen, onOpen]);
  });

  it.each([
    ["admin role", { role: "admin" }, "", true],
    ["moderator role", { role: "moderator" }, "", true],
    ["no administrator callsign configured", { callsign: "" }, "", false],
    ["the administrator callsign", { callsign: "n0call" }, "N0CALL", true],
    ["another callsign", { callsign: "k1abc" }, "N0CALL", false],
  ])("isAdmin: %s", (_why, json, admin, expected) => {
    expect(UserProfile.fromJson(json).isAdminFor(admin)).toBe(expected);
  });
});

describe("PublicConfig.fromJson", () => {
  it.each<[string, JsonObject, string, Record<string, JsonObject[]>]>([
    ["defaults", {}, "2026-10-07-draft", {}],
    ["an empty terms version keeps the default", { terms_version: "" }, "2026-10-07-draft", {}],
    ["the server's terms version", { terms_version: "2027-01" }, "2027-01", {}],
    [
      "keeps object segments of list presets only",
      { courtesy_presets: { beep: [{ f: 1000, ms: 80 }, 5], bad: "x" } },
      "2026-10-07-draft",
      { beep: [{ f: 1000, ms: 80 }] },
    ],
    ["presets that are not an object", { courtesy_presets: [[{}]] }, "2026-10-07-draft", {}],
  ])("%s", (_why, json, terms, presets) => {
    const c = PublicConfig.fromJson(json);
    expect(c.termsVersion).toBe(terms);
    expect(Object.fromEntries(c.courtesyPresets)).toEqual(presets);
  });
});
