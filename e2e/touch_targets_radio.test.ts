import { describeInBrowser } from "./browser.ts";
import { type Screen, title, touchTargetRows } from "./touch_kit.ts";

const screens: Screen[] = [
  {
    name: "scan",
    path: "/channels/scan",
    signedIn: true,
    open: (p) => p.locator(".radio-lcd").waitFor(),
  },
  {
    name: "dial pad",
    path: "/channels",
    signedIn: true,
    open: async (p) => {
      await p.locator(".channels-dial-fab").click();
      await p.locator(".dial-pad").waitFor();
    },
  },
  {
    name: "channel, keypad",
    path: "/channels/calling-100",
    signedIn: true,
    open: (p) => p.locator(".radio-lcd").waitFor(),
  },
  {
    name: "channel, text",
    path: "/channels/calling-100",
    signedIn: true,
    open: async (p) => {
      await p.locator(".radio-mode ion-segment-button", { hasText: "Text" }).click();
      await p.locator(".radio-entry-line").waitFor();
    },
  },
  {
    name: "channel, net control's desk",
    path: "/channels/roger-2000",
    signedIn: true,
    open: async (p) => {
      const desk = p.locator(".net-desk-control");
      await desk.getByRole("button", { name: "Next", exact: true }).waitFor();
      await p.getByRole("list", { name: "Check-in queue" }).getByText("K2TGT").waitFor();
      await desk.scrollIntoViewIfNeeded();
    },
  },
  {
    name: "channel, e-mail not verified",
    path: "/channels/echo-test",
    signedIn: "unverified",
    open: (p) => p.getByRole("button", { name: "Resend verification email" }).waitFor(),
  },
  {
    name: "message confirmation",
    path: "/channels/calling-100",
    signedIn: true,
    open: async (p) => {
      await p.locator(".radio-mode ion-segment-button", { hasText: "Text" }).click();
      await p.locator(".radio-text ion-segment-button", { hasText: "This channel" }).click();
      await p.getByRole("button", { name: "Key 2", exact: true }).click();
      await p.getByRole("button", { name: "Review" }).click();
      await title(p, "Confirm message");
    },
  },
];

describeInBrowser(
  "every control of the scanner, the dial pad and the channel screen is big enough to touch",
  () => {
    touchTargetRows(screens);
  },
);
