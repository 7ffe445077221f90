import { describeInBrowser } from "./browser.ts";
import { channelLayoutRows } from "./layout_kit.ts";

describeInBrowser("the channel screen's layout on a 1024 x 768 tablet", () => {
  channelLayoutRows({ width: 1024, height: 768 });
});
