import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../src/api/models.ts";
import { shortSubmissionBody } from "../src/bundles/bundle_codec.ts";
import type { AppController } from "../src/state/app_controller.ts";
import { activeListener, type RunningServer, startServer } from "./testing.ts";

let running: RunningServer;
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running.close());

let n = 0;

/** Posts `body` as an unsigned channel post, a room post and a bulletin; what each reads back. */
async function postedEveryWay(body: string): Promise<string[]> {
  const app: AppController = await activeListener(running, `Writer${n++}`);
  await app.api.sendMessage(shortSubmissionBody(body, { channelNumber: 5000 }));
  await app.api.postRoom("lounge", body);
  await app.api.postBulletin(body, "general");
  const last = async (path: string, key: string) => {
    const list = (await app.api.get(path))[key] as JsonObject[];
    const mine = path.includes("bulletins") ? list[0] : list.at(-1);
    return String(mine?.["body"]);
  };
  return [
    await last("/api/channels/general-5000/messages", "messages"),
    await last("/api/rooms/lounge/messages", "messages"),
    await last("/api/bulletins", "bulletins"),
  ];
}

describe("bodies come back as their author wrote them", () => {
  it.each([
    ["a superscript", "x² + y²"],
    ["a ligature", "ﬁne business"],
    ["a trailing space", "73 "],
    ["leading indentation and tabs", "  indented\n\tand tabbed\n"],
    ["a family emoji joined by ZWJ", "👨\u200D👩\u200D👧"],
    ["a Persian word with ZWNJ", "می\u200Cخواهم"],
    ["a flag and a keycap", "🇩🇪 1\uFE0F\u20E3"],
    ["fullwidth letters", "ＣＱ ＣＱ"],
    ["a zero-width space and a soft hyphen", "call\u200Bsign re\u00ADpeater"],
    ["right-to-left marks", "\u200Fשלום\u200E ok"],
  ])("%s", async (_why, body) => {
    expect(await postedEveryWay(body)).toEqual([body, body, body]);
  });

  it.each([
    ["a bidi override", "abc\u202Edef", "abcdef"],
    ["bidi isolates and an embedding", "\u2066a\u2069\u202Bb\u202C", "ab"],
    ["a NUL, a bell and a C1 control", "a\u0000b\u0007c\u0085d", "abcd"],
    ["carriage returns", "one\r\ntwo\rthree", "one\ntwo\nthree"],
    ["a decomposed accent", "cafe\u0301", "café"],
  ])("only %s is cleaned", async (_why, body, stored) => {
    expect(await postedEveryWay(body)).toEqual([stored, stored, stored]);
  });
});
