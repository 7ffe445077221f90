import { afterAll, beforeAll, expect, it } from "vitest";
import { controller, listenerBody, openLink, type RunningServer, startServer } from "./testing.ts";

let running: RunningServer;
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running.close());

let n = 0;

it.each([
  ["Cyrillic letters", "К1ВВВ", "К1ВВВ (unverified)"],
  ["fullwidth letters", "Ｋ１ＢＢＢ", "K1BBB (unverified)"],
  ["Greek letters", "ΚΑ1ΒΒ", "ΚΑ1ΒΒ (unverified)"],
  ["the administrator's callsign with a zero-width space", "ADM\u200BIN", "ADMIN (unverified)"],
  ["the administrator's callsign in Cyrillic", "АDMIN", "АDMIN (unverified)"],
  ["a bidi override", "Pat\u202Eeno", "Pateno"],
  ["a NUL and a line break", "Pa\u0000t\nJones", "Pat Jones"],
  ["Cherokee letters", "Ꮶ1ᎪᏴᏟ", "Ꮶ1ᎪᏴᏟ (unverified)"],
  ["the administrator's callsign with a Cherokee letter", "ᎪDMIN", "ᎪDMIN (unverified)"],
  ["small capitals", "ᴋ1ᴀʙᴄ", "ᴋ1ᴀʙᴄ (unverified)"],
  ["mathematical bold letters", "𝐊𝟏𝐀𝐁𝐂", "K1ABC (unverified)"],
  ["a Hangul filler inside", "K1\u3164ABC", "K1ABC (unverified)"],
  ["a Hangul choseong filler inside", "ADM\u115FIN", "ADMIN (unverified)"],
  ["a variation selector inside", "K1A\uFE0FBC", "K1ABC (unverified)"],
  ["a braille blank, stored as the space it shows", "Pat\u2800Jones", "Pat Jones"],
  ["a plain name", "Pat", "Pat"],
  ["a plain name of two words", "Net Control", "Net Control"],
])(
  "a name with %s is stored clean and marked when it reads as a callsign",
  async (_why, name, shown) => {
    const app = controller(running.base);
    await openLink(await app.signup(listenerBody(name, `names${n++}@example.org`)));
    await app.refreshMe();
    await app.api.postBulletin(`hello\u200B from\u202E ${name}\u0000`, "general");
    const [latest] = await app.api.bulletins();
    expect(latest!.from).toBe(shown);
    // The body keeps its zero-width space (only names lose it) but not the override or the NUL.
    expect(latest!.body).toMatch(/^hello\u200B from /u);
    expect(latest!.body).not.toContain("\u202E");
    expect(latest!.body).not.toContain("\u0000");
    expect((await app.api.me()).displayName).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  },
);
