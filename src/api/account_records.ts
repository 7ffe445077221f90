import { adminCallsign } from "../config.ts";
import type { ChannelSummary } from "./directory_records.ts";
import {
  boolOf,
  isJsonObject,
  type JsonObject,
  member,
  objectMember,
  objectsOf,
  stringOf,
  textForm,
} from "./json.ts";
import { DEFAULT_TERMS_VERSION } from "./terms.ts";

function affiliationsOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(textForm);
  if (isJsonObject(value)) {
    return Object.keys(value).filter((k) => {
      const v = value[k];
      return v === true || v === 1 || v === "1";
    });
  }
  return [];
}

/** The signed-in account and the rights derived from it. */
export class UserProfile {
  readonly role: string;
  readonly callsign: string;
  readonly displayName: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly accountKind: string;
  readonly licenseStatus: string;
  readonly verifyPath: string;
  readonly licenseReason: string;
  readonly emailVerified: boolean;
  readonly active: boolean;
  readonly suspended: boolean;
  readonly signingRequired: boolean;
  readonly grid: string;
  readonly bio: string;
  readonly city: string;
  readonly state: string;
  readonly mailAddress: string;
  readonly affiliations: readonly string[];
  readonly channelRole: string;

  /** Reads a bare profile, or the one a sign-in response wraps under "user". */
  static fromJson(json: JsonObject): UserProfile {
    return new UserProfile(objectMember(json, "user") ?? json);
  }

  private constructor(o: JsonObject) {
    this.role = stringOf(o, ["role"], "user");
    this.callsign = stringOf(o, ["callsign"]).toUpperCase();
    this.displayName = stringOf(o, ["display_name", "name"]);
    this.firstName = stringOf(o, ["first_name"]);
    this.lastName = stringOf(o, ["last_name"]);
    this.email = stringOf(o, ["email"]);
    this.accountKind = stringOf(o, ["account_kind", "account_type"]);
    this.licenseStatus = stringOf(o, ["license_status"]);
    this.verifyPath = stringOf(o, ["verify_path", "license_method"]);
    const check = objectMember(o, "license_check");
    this.licenseReason =
      stringOf(o, ["license_reason", "reason"]) || (check ? stringOf(check, ["reason"]) : "");
    this.emailVerified = boolOf(o, ["email_verified"], false);
    this.active = boolOf(o, ["active"], false);
    this.suspended = boolOf(o, ["suspended"], false);
    this.signingRequired = boolOf(o, ["signing_required"], false);
    this.grid = stringOf(o, ["grid_square", "grid"]);
    this.bio = stringOf(o, ["bio"]);
    this.city = stringOf(o, ["city"]);
    this.state = stringOf(o, ["state"]);
    this.mailAddress = stringOf(o, ["mail_address"]);
    this.affiliations = affiliationsOf(member(o, "affiliations"));
    this.channelRole = stringOf(o, ["channel_role"]);
  }

  /** The name to show: callsign, else display name, else first name, else e-mail. */
  get label(): string {
    return this.callsign || this.displayName || this.firstName || this.email;
  }

  get isListener(): boolean {
    return this.accountKind === "listener" || this.licenseStatus === "listener";
  }

  get isVerifiedHam(): boolean {
    return (
      !this.isListener && this.licenseStatus === "verified" && this.emailVerified && !this.suspended
    );
  }

  get isStaff(): boolean {
    return this.role === "admin" || this.role === "moderator";
  }

  get isAdmin(): boolean {
    return this.isAdminFor(adminCallsign);
  }

  /** Administrator by staff role, or by carrying the administrator callsign `admin`. */
  isAdminFor(admin: string): boolean {
    return this.isStaff || (admin !== "" && admin.toUpperCase() === this.callsign);
  }

  /** Whether the talk button may ask for the floor on `channel`. */
  canTransmitOn(channel: ChannelSummary): boolean {
    if (this.suspended || !this.emailVerified) return false;
    if (channel.isEcho || channel.isGeneral) return true;
    return this.isVerifiedHam || this.isStaff;
  }
}

/** The server's public configuration. */
export class PublicConfig {
  private constructor(
    readonly termsVersion: string,
    readonly courtesyPresets: ReadonlyMap<string, readonly JsonObject[]>,
    /** Voice codecs the server may tell a talker to send; PCM16 alone when it does not say. */
    readonly voiceCodecs: readonly number[] = [1],
  ) {}

  static fromJson(json: JsonObject): PublicConfig {
    const presets = new Map<string, JsonObject[]>();
    const raw = objectMember(json, "courtesy_presets");
    if (raw) {
      for (const [name, segments] of Object.entries(raw)) {
        if (Array.isArray(segments)) presets.set(name, objectsOf(segments));
      }
    }
    const codecs = json.voice_codecs;
    const voiceCodecs = Array.isArray(codecs)
      ? codecs.filter((c): c is number => typeof c === "number")
      : [1];
    return new PublicConfig(
      stringOf(json, ["terms_version"], DEFAULT_TERMS_VERSION),
      presets,
      voiceCodecs,
    );
  }
}
