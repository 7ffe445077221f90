import type { UserProfile } from "../../api/models.ts";
import { humanWord } from "../forms/human_words.ts";

/** The banner over the shell for a signed-in account that is not active; undefined otherwise. */
export function inactiveBannerText(user: UserProfile | undefined): string | undefined {
  if (!user || user.active) return undefined;
  const status = user.licenseStatus ? ` (${humanWord(user.licenseStatus)})` : "";
  return `Account is not active${status}. Open Account to upload a licence, try LoTW, or resend email.`;
}

export const INACTIVE_BANNER_ACTION = "Account";

/** The Mailbox badge: none at 0, the count up to 99, "99+" from 100. */
export function mailboxBadgeText(unread: number): string | undefined {
  if (!(unread > 0)) return undefined;
  return unread >= 100 ? "99+" : String(Math.floor(unread));
}

/** The width in CSS pixels from which the shell shows a navigation rail instead of a bottom bar. */
export const RAIL_MIN_WIDTH = 800;

/** What the root shows first: a spinner until start-up has decided, then welcome or the shell. */
export function firstScreenOf(app: {
  ready: boolean;
  user: UserProfile | undefined;
  unreachableAtStart?: boolean;
}): "starting" | "welcome" | "unreachable" | "shell" {
  if (!app.ready) return "starting";
  if (app.user) return "shell";
  return app.unreachableAtStart ? "unreachable" : "welcome";
}
