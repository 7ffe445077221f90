import { describeInBrowser } from "./browser.ts";
import { channelLayoutRows } from "./layout_kit.ts";

describeInBrowser("the channel screen's layout on a 360 x 640 phone", () => {
  channelLayoutRows({ width: 360, height: 640 }, "dark");
});
