import type { Channel, DeviceKeyRecord, Net, User } from "./types.ts";

/*
 * Records as both engines read them back from a row. SQLite stores a flag as
 * 0 or 1 and PostgreSQL as a boolean; `flag` reads either, so the two engines
 * share one reading of every record.
 */

export type Row = Record<string, unknown>;

const flag = (value: unknown): boolean => value === true || value === 1;

/** The column of each user field, for updates. */
export const userColumns: Record<keyof Omit<User, "id">, string> = {
  email: "email",
  passwordHash: "password_hash",
  callsign: "callsign",
  accountKind: "account_kind",
  role: "role",
  displayName: "display_name",
  firstName: "first_name",
  lastName: "last_name",
  addressLine1: "address_line1",
  city: "city",
  state: "state",
  zip: "zip",
  country: "country",
  licenseClass: "license_class",
  frn: "frn",
  licenseStatus: "license_status",
  licenseMethod: "license_method",
  licenseReason: "license_reason",
  emailVerified: "email_verified",
  suspended: "suspended",
  signingRequired: "signing_required",
  gridSquare: "grid_square",
  bio: "bio",
  affiliations: "affiliations",
  termsVersion: "terms_version",
  createdAt: "created_at",
};

export function userFromRow(row: Row): User {
  return {
    id: row.id as number,
    email: row.email as string,
    passwordHash: row.password_hash as string,
    callsign: (row.callsign as string | null) ?? null,
    accountKind: row.account_kind as User["accountKind"],
    role: row.role as User["role"],
    displayName: row.display_name as string,
    firstName: row.first_name as string,
    lastName: row.last_name as string,
    addressLine1: row.address_line1 as string,
    city: row.city as string,
    state: row.state as string,
    zip: row.zip as string,
    country: row.country as string,
    licenseClass: row.license_class as string,
    frn: row.frn as string,
    licenseStatus: row.license_status as string,
    licenseMethod: row.license_method as string,
    licenseReason: row.license_reason as string,
    emailVerified: flag(row.email_verified),
    suspended: flag(row.suspended),
    signingRequired: flag(row.signing_required),
    gridSquare: row.grid_square as string,
    bio: row.bio as string,
    affiliations: JSON.parse(row.affiliations as string) as string[],
    termsVersion: row.terms_version as string,
    createdAt: row.created_at as number,
  };
}

export function channelFromRow(row: Row): Channel {
  return {
    id: row.id as string,
    number: row.number as string,
    name: row.name as string,
    mode: row.mode as string,
    kind: row.kind as string,
    description: row.description as string,
    encryption: row.encryption as string,
    rfBridgeAllowed: flag(row.rf_bridge_allowed),
    rogerBeep: flag(row.roger_beep),
    courtesyTone: row.courtesy_tone as string,
    squelchOpenSound: row.squelch_open_sound as string,
    cwId: row.cw_id as string,
    createdAt: row.created_at as number,
  };
}

export function netFromRow(row: Row): Net {
  return {
    id: row.id as string,
    channelId: row.channel_id as string,
    name: row.name as string,
    firstStart: row.first_start as number,
    durationMinutes: row.duration_minutes as number,
    repeatDays: row.repeat_days as number,
    netControlUserId: (row.net_control_user_id as number | null) ?? null,
  };
}

export function keyFromRow(row: Row): DeviceKeyRecord {
  return {
    id: row.id as number,
    userId: row.user_id as number,
    keyId: row.key_id as string,
    publicKeyB64: row.public_key_b64 as string,
    createdAt: row.created_at as number,
  };
}
