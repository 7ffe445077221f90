import { cleanLine } from "./clean_text.ts";
import { forbidden } from "./errors.ts";
import { readsAs } from "./look_alikes.ts";
import type { Channel, User } from "./store/types.ts";

/** Prefix of up to three characters, a digit, then a suffix ending in a letter (K1ABC, VE3XYZ, 2E0ABC). */
export const callsignPattern = /^[A-Z0-9]{1,3}[0-9][A-Z0-9]{0,3}[A-Z]$/;

export const isStaff = (user: User) => user.role === "admin" || user.role === "moderator";

export const isListener = (user: User) =>
  user.accountKind === "listener" || user.licenseStatus === "listener";

export const isVerifiedHam = (user: User) =>
  !isListener(user) && user.licenseStatus === "verified" && user.emailVerified && !user.suspended;

export const isEchoChannel = (c: Channel) =>
  c.number === "9999" || c.kind === "echo" || c.id === "echo";

export const isGeneralChannel = (c: Channel) =>
  c.mode === "general" || c.kind === "general" || c.kind === "room";

/** Whether the account may take the floor on a channel: the same rule the client applies. */
export function canTransmitOn(user: User, channel: Channel): boolean {
  if (user.suspended || !user.emailVerified) return false;
  if (isEchoChannel(channel) || isGeneralChannel(channel)) return true;
  return isVerifiedHam(user) || isStaff(user);
}

/** An account may use everything once its e-mail is verified and it is a listener or a verified ham. */
export const isActive = (user: User) =>
  user.emailVerified && !user.suspended && (isListener(user) || user.licenseStatus === "verified");

/** The callsign an account may put its name to: only one whose licence was checked. */
export function verifiedCallsign(user: User): string | undefined {
  if (user.callsign === null || user.suspended) return undefined;
  return user.licenseStatus === "verified" ? user.callsign : undefined;
}

/**
 * How posts are signed: the verified callsign, else the account's name. A
 * name that reads as a callsign, or holds one of the `reserved` callsigns
 * (upper case; the administrator's need not look like a licence), is marked,
 * so nobody posts as a station they have not shown to be theirs.
 */
export function senderLabel(user: User, reserved: readonly string[] = []): string {
  const callsign = verifiedCallsign(user);
  if (callsign !== undefined) return callsign;
  const name = cleanLine(
    user.displayName || `${user.firstName} ${user.lastName}`.trim() || user.email.split("@")[0]!,
  );
  // Judged as the name reads: fullwidth, Cyrillic or Greek look-alikes count as the Latin letters.
  const held = reserved.map(readsAs);
  const looksLikeCallsign = readsAs(name)
    .split(/[^A-Z0-9]+/)
    .some((word) => callsignPattern.test(word) || held.includes(word));
  return looksLikeCallsign ? `${name} (unverified)` : name;
}

/** Refuses posting for suspended accounts and accounts whose e-mail is not verified. */
export function requirePoster(user: User): void {
  if (user.suspended) throw forbidden("account_suspended", "This account is suspended.");
  if (!user.emailVerified) {
    throw forbidden("account_not_active", "Verify your e-mail address before posting.");
  }
}
