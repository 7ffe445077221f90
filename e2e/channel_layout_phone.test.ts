import { describeInBrowser } from "./browser.ts";
import { channelLayoutRows } from "./layout_kit.ts";

describeInBrowser("the channel screen's layout on a 390 x 844 phone", () => {
  channelLayoutRows({ width: 390, height: 844 }, "light");
});
