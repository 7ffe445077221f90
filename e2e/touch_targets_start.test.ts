import { describeInBrowser } from "./browser.ts";
import { type Screen, title, touchTargetRows } from "./touch_kit.ts";

const screens: Screen[] = [
  {
    name: "welcome",
    path: "/",
    signedIn: false,
    open: (p) => p.getByRole("button", { name: "Create account" }).waitFor(),
  },
  { name: "log in", path: "/login", signedIn: false, open: (p) => title(p, "Log in") },
  {
    name: "create account, ham",
    path: "/register",
    signedIn: false,
    open: async (p) => {
      await p.locator("ion-segment-button", { hasText: "Yes, I am a ham" }).click();
      await p.getByLabel("Callsign").waitFor();
    },
  },
  {
    name: "create account, listener",
    path: "/register",
    signedIn: false,
    open: async (p) => {
      await p.locator("ion-segment-button", { hasText: "No, listener" }).click();
      await p.getByLabel("Display name").waitFor();
    },
  },
  {
    name: "channels",
    path: "/channels",
    signedIn: true,
    open: (p) => p.locator(".channel-row-title").first().waitFor(),
  },
  {
    name: "channels, a search without a match",
    path: "/channels",
    signedIn: true,
    open: async (p) => {
      await p.locator(".channel-row-title").first().waitFor();
      await p.locator(".channels-search input").fill("zzzz");
      await p.getByRole("button", { name: "Clear search" }).waitFor();
    },
  },
];

describeInBrowser(
  "every control of the first screens, signing in and the channel list is big enough to touch",
  () => {
    touchTargetRows(screens);
  },
);
