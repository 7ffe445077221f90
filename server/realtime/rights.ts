import type { Account, ChannelInfo } from "./types.ts";

const STAFF = new Set(["admin", "moderator"]);
const CHANNEL_PREEMPTERS = new Set(["net_control", "owner", "trustee"]);

function isListener(a: Account): boolean {
  return a.accountKind === "listener" || a.licenseStatus === "listener";
}

/** The client's own transmit rule, enforced again here because the client is not trusted. */
export function canTransmitOn(a: Account, channel: ChannelInfo): boolean {
  if (a.suspended || !a.emailVerified) return false;
  if (channel.kind === "echo" || channel.kind === "general") return true;
  if (!isListener(a) && a.licenseStatus === "verified") return true;
  return STAFF.has(a.role);
}

/** Staff, and the channel's net control, owner or trustees, may take the floor from a holder. */
export function canPreempt(a: Account, channel: ChannelInfo, channelRole: string): boolean {
  if (!canTransmitOn(a, channel)) return false;
  return STAFF.has(a.role) || CHANNEL_PREEMPTERS.has(channelRole);
}

/** The name shown for an account on the roster and in live text. */
export function stationName(a: Account): string {
  return a.callsign || a.displayName || "Listener";
}
