import { describeInBrowser } from "./browser.ts";
import { type Screen, title, touchTargetRows } from "./touch_kit.ts";

const screens: Screen[] = [
  { name: "more", path: "/more", signedIn: true, open: (p) => title(p, "More") },
  {
    name: "keys",
    path: "/keys",
    signedIn: true,
    open: (p) => p.getByRole("button", { name: /^Generate/ }).waitFor(),
  },
  {
    name: "keys, the backup dialog",
    path: "/keys",
    signedIn: true,
    open: async (p) => {
      await p.getByRole("button", { name: /^Generate/ }).click();
      await p.getByRole("button", { name: "Export backup" }).click();
      await p.getByRole("dialog", { name: "Key backup" }).waitFor();
      // The dialog's content is slotted into the modal, outside its shadow dialog element.
      await p.locator("ion-modal").getByRole("button", { name: "Copy" }).waitFor();
    },
  },
  {
    name: "profile",
    path: "/profile",
    signedIn: true,
    open: (p) => p.getByRole("button", { name: "Save profile" }).waitFor(),
  },
  { name: "account", path: "/account", signedIn: true, open: (p) => title(p, "Account") },
  {
    name: "account, e-mail not verified",
    path: "/account",
    signedIn: "unverified",
    open: (p) => p.getByRole("button", { name: "Resend verification email" }).waitFor(),
  },
  { name: "settings", path: "/settings", signedIn: true, open: (p) => title(p, "Settings") },
  {
    name: "repeater sounds",
    path: "/settings/sounds",
    signedIn: true,
    open: (p) => p.locator(".ion-page:not(.ion-page-hidden) ion-title").first().waitFor(),
  },
];

describeInBrowser("every control of the More tab's screens is big enough to touch", () => {
  touchTargetRows(screens);
});
