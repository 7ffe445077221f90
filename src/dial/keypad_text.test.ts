/*
 * Plays short key scripts into the keypad text state and compares two results: the preview, which
 * includes the letter or word still being chosen, and the text already committed. Times come from
 * the script, so the one-second multi-tap window can be tested to the millisecond. A few tests
 * drive the predictive composer directly, or set fields on the state, to reach behaviour the
 * scripts do not cover.
 */
import { describe, expect, it } from "vitest";
import { KeypadTextState, T9Composer, TextEntryMode } from "./keypad_text.ts";
import { T9Dictionary } from "./t9_dict.ts";

/**
 * Plays a script on a fresh state. Tokens: "K@t" taps key K at t ms ("K!@t" a long press;
 * a bare "K" taps at 0 ms), "tick@t", "finish@t", "toggle@t", "star", "<" backspace,
 * "^" upper case, "v" lower case.
 */
function play(script: string): KeypadTextState {
  const state = new KeypadTextState();
  // An empty script yields no tokens, so play("") returns an untouched state.
  for (const token of script.split(" ").filter(Boolean)) {
    const [op = "", at = "0"] = token.split("@");
    const now = Number(at);
    if (op === "tick") state.tick(now);
    else if (op === "finish") state.finish(now);
    else if (op === "toggle") state.toggleMode(now);
    else if (op === "star") state.star();
    else if (op === "<") state.backspace();
    else if (op === "^") state.applyCase(true);
    else if (op === "v") state.applyCase(false);
    else if (op.length === 2 && op.endsWith("!")) state.tap(op[0]!, now, true);
    else state.tap(op, now, false);
  }
  return state;
}

/**
 * Reads the composer in use; the two texts are made equal at a mode switch and can differ in
 * between.
 */
function committed(state: KeypadTextState): string {
  return state.mode === TextEntryMode.multiTap ? state.multiTap.text : state.t9.text;
}

// The window runs from the latest tap, not the first: 2 at 0, 900 and 1800 ms reaches "c", while a
// gap of exactly 1000 ms commits the letter and starts a new one. In the "hel" rows the last tap
// is at 1800, so "l" is still pending at 2799 and committed at 2800.
describe("multi-tap", () => {
  // A literal key first commits the pending letter, so 2 then a long 7 gives "a7". Keys without
  // letters, such as "#" and "*", leave the pending letter and its time alone, so 2 at 0 and 900
  // ms still steps to "b" across them.
  it.each([
    ["4@0 4@300 3@600 3@900 5@1200 5@1500 5@1800", "hel", "he"],
    ["4@0 4@300 3@600 3@900 5@1200 5@1500 5@1800 tick@2799", "hel", "he"],
    ["4@0 4@300 3@600 3@900 5@1200 5@1500 5@1800 tick@2800", "hel", "hel"],
    ["5@0 5@100 5@200 5@300", "j", ""],
    ["5@0 5@100 5@200 5@300 5@400 5@500 tick@1500", "l", "l"],
    ["7@0 7@100 7@200 7@300 7@400", "p", ""],
    ["2@0 2@999", "b", ""],
    ["2@0 2@1000", "aa", "a"],
    ["2@0 2@1500 tick@2500", "aa", "aa"],
    ["2@0 2@900 2@1800", "c", ""],
    ["2@0 3@100 2@200", "ada", "ad"],
    ["0@0 0@500 tick@1500", " ", " "],
    ["1@0 1@100 1@200", "?", ""],
    ["1@0 1@100 1@200 1@300 1@400 1@500 1@600 1@700 1@800 1@900 1@1000", ".", ""],
    ["1@0 1@100 1@200 1@300 1@400 1@500 1@600 1@700 1@800 1@900", "/", ""],
    ["^ 2@0 tick@1000", "A", "A"],
    ["^ 1@0", ".", ""],
    ["^ 0@0 0@100 1@200 1@300", " ,", " "],
    ["2@0 ^", "A", ""],
    ["^ 2@0 v", "a", ""],
    ["^ 7!@0", "7", "7"],
    ["2@0 7!@100", "a7", "a7"],
    ["2@0 0!@100 2@200", "a0a", "a0"],
    ["2@0 a@100", "aA", "aA"],
    ["D@0 b@0", "DB", "DB"],
    ["2@0 #@500 *@600 2@900", "b", ""],
    ["2@0 2@100 finish@100", "b", "b"],
    ["2@0 3@100 <", "a", "a"],
    ["2@0 tick@1000 <", "", ""],
    ["2@0 3@100 tick@1100 < <", "", ""],
    ["<", "", ""],
  ])("%j -> preview %j, text %j", (script, preview, text) => {
    const state = play(script);
    expect(state.preview).toBe(preview);
    expect(committed(state)).toBe(text);
  });

  // finish() ticks one full window past the given time, here 1400 against a last tap at 400, so
  // the letter is committed however recent it is. The second call finds nothing pending and
  // returns the same text.
  it("finish returns the text with the pending letter and keeps it", () => {
    const state = play("6@0 6@200 6@400");
    expect(state.finish(400)).toBe("o");
    expect([state.preview, state.finish(5000)]).toEqual(["o", "o"]);
  });
});

// Star steps through the candidates for 4663 and wraps, so the fifth press is back at "good";
// another letter key restarts at the first candidate. Backspace shortens the key sequence while a
// word is pending, so 466 becomes 46 and shows "in", but takes single characters once the word is
// committed. A repeated 1 replaces its mark until another key intervenes, even if that key's
// letter is then deleted.
describe("T9", () => {
  it.each([
    ["toggle 4 6 6 3", "good", ""],
    ["toggle 4 6 6 3 star", "home", ""],
    ["toggle 4 6 6 3 star star star", "gmmd", ""],
    ["toggle 4 6 6 3 star star star star", "4663", ""],
    ["toggle 4 6 6 3 star star star star star", "good", ""],
    ["toggle 4 6 6 3 *", "home", ""],
    ["toggle 4 6 6 3 star 0", "home ", "home "],
    ["toggle 4 6 star 6", "gmm", ""],
    ["toggle ^ 4 6 6 3 star", "HOME", ""],
    ["toggle 4 6 6 3 ^", "GOOD", ""],
    ["toggle 4 6 6 3 1", "good.", "good."],
    ["toggle 4 6 6 3 1 1 1", "good?", "good?"],
    ["toggle 1 1 1 1 1 1 1 1 1 1", "/", "/"],
    ["toggle 1 1 1 1 1 1 1 1 1 1 1", ".", "."],
    ["toggle 1 1 0 1", ", .", ", ."],
    ["toggle 1 1 2 1", ",a.", ",a."],
    ["toggle 1 1 2 < 1", ",.", ",."],
    ["toggle 1 1 7! 1", ",7.", ",7."],
    ["toggle 4 6 6", "gmm", ""],
    ["toggle 4 6 6 <", "in", ""],
    ["toggle 4 6 star <", "g", ""],
    ["toggle 4 6 6 3 0 1 <", "good ", "good "],
    ["toggle 4 6 6 3 0 1 < 1", "good .", "good ."],
    ["toggle 4 6 6 3 0 < <", "goo", "goo"],
    ["toggle 1 <", "", ""],
    ["toggle <", "", ""],
    ["toggle 4 6 6 3 7!", "good7", "good7"],
    ["toggle 4 6 6 3 c", "goodC", "goodC"],
    ["toggle 2 star #", "2", ""],
    ["toggle 8 4 3 finish", "the", "the"],
  ])("%j -> preview %j, text %j", (script, preview, text) => {
    const state = play(script);
    expect(state.mode).toBe(TextEntryMode.t9);
    expect(state.preview).toBe(preview);
    expect(committed(state)).toBe(text);
  });

  // Case is applied when candidates are read, so changing it recasts a word already typed; the
  // digits themselves stay as they are.
  it("offers the dictionary's candidates in the current case", () => {
    const composer = new T9Composer();
    expect([composer.candidates, composer.pendingWord]).toEqual([[], undefined]);
    for (const key of "4663") composer.tap(key, false);
    expect(composer.candidates).toEqual(["good", "home", "gone", "gmmd", "4663"]);
    composer.upper = true;
    expect(composer.candidates).toEqual(["GOOD", "HOME", "GONE", "GMMD", "4663"]);
    expect(composer.dictionary).toBe(T9Dictionary.builtin);
  });

  // The 2 is dropped without being committed, and the next 1 adds a second mark instead of
  // replacing the first.
  it("clearStem drops the word being typed and lets key 1 start a new mark", () => {
    const composer = new T9Composer();
    composer.tap("1", false);
    composer.tap("2", false);
    composer.clearStem();
    composer.tap("1", false);
    expect(composer.preview).toBe("..");
  });
});

// A switch commits the candidate on show, so "home" chosen with star survives it. It also ends
// mark cycling, so a 1 on either side of a switch gives ".." and not ",".
describe("toggleMode", () => {
  it.each([
    ["2@0 2@100 toggle@100 4 6 6 3", TextEntryMode.t9, "bgood", "b"],
    ["2@0 2@100 toggle@100 4 6 6 3 0", TextEntryMode.t9, "bgood ", "bgood "],
    ["toggle 4 6 6 3 star toggle@0", TextEntryMode.multiTap, "home", "home"],
    ["toggle 4 6 6 3 star toggle@0 2@50", TextEntryMode.multiTap, "homea", "home"],
    ["toggle 4 6 toggle@0 toggle@0", TextEntryMode.t9, "in", "in"],
    ["1@0 toggle@0 1", TextEntryMode.t9, "..", ".."],
    ["toggle 1 toggle@0 toggle@0 1", TextEntryMode.t9, "..", ".."],
    ["^ toggle 4 6 6 3 toggle@0", TextEntryMode.multiTap, "GOOD", "GOOD"],
  ])("%j -> %s, preview %j, text %j", (script, mode, preview, text) => {
    const state = play(script);
    expect(state.mode).toBe(mode);
    expect(state.preview).toBe(preview);
    expect(committed(state)).toBe(text);
  });

  // The 3 is tapped in the same millisecond as the switch. toggleMode() passes finish() a time two
  // windows ahead, so the "d" is committed before the text is copied.
  it("commits a letter tapped just before the switch and hands the text to both composers", () => {
    const state = play("2@0 3@5000");
    state.toggleMode(5000);
    expect([state.multiTap.text, state.t9.text]).toEqual(["ad", "ad"]);
    expect([state.multiTap.pendingKey, state.t9.stem]).toEqual([undefined, ""]);
  });
});

describe("KeypadTextState", () => {
  // Star does nothing in multi-tap, and 999 ms is just too early to commit "a"; the switch commits
  // it. In T9 even a very late tick leaves the word pending, and star then moves from "a" to the
  // next candidate, "2".
  it("ticks only the multi-tap composer and cycles only in T9", () => {
    const state = play("2@0 star tick@999");
    expect([state.preview, state.multiTap.text]).toEqual(["a", ""]);
    state.toggleMode(999);
    state.tap("2", 0, false);
    state.tick(100_000);
    expect(state.preview).toBe("aa");
    state.star();
    expect(state.preview).toBe("a2");
  });

  // Setting `upper` on the state does not reach the composers by itself; tap() copies it into the
  // active one before handling the key.
  it.each([
    ["", "A"],
    ["toggle@0", "A"],
  ])("a tap after %j takes the state's own case into the composer", (script, preview) => {
    const state = play(script);
    state.upper = true;
    state.tap("2", 0, false);
    expect(state.preview).toBe(preview);
  });

  it("shows each mode as its text form", () => {
    expect([`${play("").mode}`, `${play("toggle@0").mode}`]).toEqual([
      "TextEntryMode.multiTap",
      "TextEntryMode.t9",
    ]);
  });

  // Both composers get the case at once, so a pending letter or word changes in the preview
  // without another tap.
  it("applyCase sets the case everywhere", () => {
    const state = new KeypadTextState();
    state.applyCase(true);
    expect([state.upper, state.multiTap.upper, state.t9.upper]).toEqual([true, true, true]);
  });
});
