import { describeInBrowser } from "./browser.ts";
import { type Screen, title, touchTargetRows } from "./touch_kit.ts";

const screens: Screen[] = [
  { name: "mailbox", path: "/mailbox", signedIn: true, open: (p) => title(p, "Mailbox") },
  {
    name: "thread",
    path: "/mailbox",
    signedIn: true,
    open: async (p) => {
      await p.getByText("K2TGT", { exact: true }).first().click();
      await p.locator(".thread-bubble").first().waitFor();
    },
  },
  { name: "compose", path: "/mailbox/compose", signedIn: true, open: (p) => title(p, "Compose") },
  {
    name: "rooms",
    path: "/rooms",
    signedIn: true,
    open: (p) => p.locator(".ion-page:not(.ion-page-hidden) ion-item").first().waitFor(),
  },
  {
    name: "rooms, a room's recent posts",
    path: "/rooms",
    signedIn: true,
    open: async (p) => {
      await p
        .getByRole("button", { name: /^Recent posts in / })
        .first()
        .click();
      await p.locator(".rooms-post", { hasText: "Anyone on?" }).waitFor();
    },
  },
  {
    name: "rooms, the post dialog",
    path: "/rooms",
    signedIn: true,
    open: async (p) => {
      await p.locator(".rooms-row").first().click();
      await p.locator("ion-alert").getByRole("button", { name: "Post" }).waitFor();
    },
  },
  {
    name: "bulletins",
    path: "/rooms",
    signedIn: true,
    open: async (p) => {
      await p.locator("ion-segment-button", { hasText: "Bulletins" }).click();
      await p.getByRole("button", { name: "Post bulletin" }).waitFor();
    },
  },
];

describeInBrowser("every control of the mailbox and the rooms is big enough to touch", () => {
  touchTargetRows(screens);
});
