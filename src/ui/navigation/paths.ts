/**
 * Every address of the app. Screens build the addresses they open here, so
 * a screen's URL has one home. Parameters are escaped as path segments.
 */
export const paths = {
  /** The first screen: the welcome screen signed out, the Channels tab signed in. */
  root: "/",
  channels: "/channels",
  mailbox: "/mailbox",
  rooms: "/rooms",
  more: "/more",
  channel: (id: string) => `/channels/${seg(id)}`,
  scan: "/channels/scan",
  thread: (threadKey: string) => `/mailbox/${seg(threadKey)}`,
  compose: "/mailbox/compose",
  confirmMessage: "/mailbox/confirm",
  keys: "/keys",
  profile: "/profile",
  account: "/account",
  settings: "/settings",
  repeaterSounds: "/settings/sounds",
  login: "/login",
  register: "/register",
} as const;

/** One path segment; the router hands the decoded value to the screen. */
function seg(value: string): string {
  return encodeURIComponent(value);
}

/** The tab addresses in tab order; "/" is the first tab too. */
export const TAB_PATHS = [paths.channels, paths.mailbox, paths.rooms, paths.more] as const;

/** The tab a first-screen address shows, or undefined for an address opened on top. */
export function tabIndexOf(pathname: string): number | undefined {
  const p = pathname.length > 1 ? pathname.replace(/\/+$/, "") : pathname;
  if (p === paths.root || p === "") return 0;
  const i = (TAB_PATHS as readonly string[]).indexOf(p);
  return i < 0 ? undefined : i;
}
