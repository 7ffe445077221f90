/*
 * Checks the keypad dictionary on the real word lists and on small hand-made input. The first
 * group shares one built-in instance, so its exact counts and candidate lists depend on the
 * content and order of both lists: editing a list can change the expected numbers. The later
 * groups build their own dictionary or call the two digit helpers directly.
 */
import { describe, expect, it } from "vitest";
import { T9Dictionary, t9Digits, t9Spell } from "./t9_dict.ts";
import { amateurRadioWords, commonEnglishWords } from "./t9_words.ts";

describe("T9Dictionary.builtin", () => {
  const dictionary = T9Dictionary.builtin;

  it("comes from both word lists, repeats included", () => {
    // The lists start and end with a line break, so without the trim each count would include two
    // empty pieces.
    const pieces = (text: string) => text.trim().split(/\s+/);
    expect([pieces(amateurRadioWords).length, pieces(commonEnglishWords).length]).toEqual([
      118, 743,
    ]);
    expect(pieces(amateurRadioWords).slice(0, 3)).toEqual(["cq", "qrl", "qrm"]);
    expect(pieces(commonEnglishWords).slice(-3)).toEqual(["history", "atom", "human"]);
  });

  it("is one shared instance", () => {
    expect(T9Dictionary.builtin).toBe(dictionary);
  });

  // The lists hold 118 + 743 = 861 pieces; 31 are repeats, such as "qro", which is listed three
  // times.
  it("holds 830 distinct words under 757 keys, none more under one key than 776's four", () => {
    const lists = [...dictionary.words.values()];
    const words = lists.flat();
    expect(new Set(words).size).toBe(words.length);
    expect(words.length).toBe(830);
    expect(dictionary.words.size).toBe(757);
    expect(Math.max(...lists.map((list) => list.length))).toBe(4);
  });

  // "776" gives its four words, then the spelling "ppm", then the digits. For "2" the spelling "a"
  // is already a word and appears once; "10" has no letters, so the digits stand alone.
  it.each([
    ["", []],
    ["4663", ["good", "home", "gone", "gmmd", "4663"]],
    ["2", ["a", "2"]],
    ["73", ["pd", "73"]],
    ["843", ["the", "tgd", "843"]],
    ["2273", ["base", "care", "case", "aapd", "2273"]],
    ["10", ["10"]],
    ["76437", ["roger", "pmgdp", "76437"]],
    ["776", ["qrm", "qrn", "qro", "qso", "ppm", "776"]],
    // radio words rank before common words of the same key, whatever the alphabet says
    ["2378", ["cert", "best", "adpt", "2378"]],
    ["7678", ["post", "port", "pmpt", "7678"]],
    ["66", ["om", "on", "no", "mm", "66"]],
  ])("lookup %j -> %j", (digits, expected) => {
    expect(dictionary.lookup(digits)).toEqual(expected);
  });

  it("hands out copies, so a caller cannot change the dictionary", () => {
    dictionary.lookup("4663").push("junk");
    expect(dictionary.lookup("4663")).toEqual(["good", "home", "gone", "gmmd", "4663"]);
  });
});

describe("building", () => {
  it("splits on blanks, lower-cases, drops repeats and non-letter words, keeps first-added order", () => {
    // "73s", "it's" and "café" get an empty key and are skipped. The rest share key 4663, across
    // both lists.
    const dictionary = new T9Dictionary(["  Home\tgood\n\nHOME 73s it's  ", "gone good café"]);
    expect([...dictionary.words]).toEqual([["4663", ["home", "good", "gone"]]]);
  });
});

describe("t9Digits", () => {
  it.each([
    ["roger", "76437"],
    ["Roger", "76437"],
    ["abcdefghijklmnopqrstuvwxyz", "22233344455566677778889999"],
    ["73s", ""],
    ["it's", ""],
    ["café", ""],
    ["", ""],
  ])("%j -> %j", (word, key) => {
    expect(t9Digits(word)).toBe(key);
  });
});

describe("t9Spell", () => {
  // Characters without letters are skipped one by one, so "2*0#3" still gives "ad", whereas
  // t9Digits gives up on the whole word.
  it.each([
    ["23456789", "adgjmptw"],
    ["4663", "gmmd"],
    ["10", ""],
    ["2*0#3", "ad"],
    ["", ""],
  ])("%j -> %j", (digits, spelled) => {
    expect(t9Spell(digits)).toBe(spelled);
  });
});
