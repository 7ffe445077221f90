import { T9Dictionary } from "./t9_dict.ts";

/** Which composer a keypad text entry is using; each value is its own text form. */
export const TextEntryMode = {
  multiTap: "TextEntryMode.multiTap",
  t9: "TextEntryMode.t9",
} as const;
export type TextEntryMode = (typeof TextEntryMode)[keyof typeof TextEntryMode];

/** Letters of each digit key, in cycling order; "1" holds punctuation and "0" the space. */
const keyGroups: Record<string, readonly string[]> = {
  "1": [".", ",", "?", "!", "'", "-", "(", ")", "@", "/"],
  "2": ["A", "B", "C"],
  "3": ["D", "E", "F"],
  "4": ["G", "H", "I"],
  "5": ["J", "K", "L"],
  "6": ["M", "N", "O"],
  "7": ["P", "Q", "R", "S"],
  "8": ["T", "U", "V"],
  "9": ["W", "X", "Y", "Z"],
  "0": [" "],
};

const punctuation = keyGroups["1"]!;

/** Taps on the same key closer together than this step through its letters. */
const cycleWindowMs = 1000;

export function _cased(word: string, upper: boolean): string {
  return upper ? word.toUpperCase() : word.toLowerCase();
}

/** The key typed in as itself (a long-pressed digit, or A–D) rather than a letter. */
function isLiteral(key: string, longPress: boolean): boolean {
  return (longPress && /^[0-9]$/.test(key)) || /^[ABCD]$/.test(key);
}

/** Drops the last character, whole even when it is outside the 16-bit range. */
function dropLast(text: string): string {
  const chars = Array.from(text);
  chars.pop();
  return chars.join("");
}

/** Old-phone typing: press a key repeatedly within a second to step through its letters. */
export class MultiTapComposer {
  upper = false;
  text = "";
  pendingKey: string | undefined = undefined;
  index = 0;
  lastTapAt: number | undefined = undefined;

  get pendingChar(): string | undefined {
    if (this.pendingKey === undefined) return undefined;
    const group = keyGroups[this.pendingKey];
    if (group === undefined) return undefined;
    const char = group[this.index % group.length]!;
    return this.pendingKey === "1" || this.pendingKey === "0" ? char : _cased(char, this.upper);
  }

  get preview(): string {
    return this.text + (this.pendingChar ?? "");
  }

  /** One key press at `now` (milliseconds). */
  tap(rawKey: string, now: number, longPress: boolean): void {
    const key = rawKey.toUpperCase();
    if (isLiteral(key, longPress)) {
      this._commitPending();
      this.text += key;
      return;
    }
    const group = keyGroups[key];
    if (group === undefined) return;
    if (
      key !== this.pendingKey ||
      this.lastTapAt === undefined ||
      now - this.lastTapAt >= cycleWindowMs
    ) {
      this._commitPending();
      this.pendingKey = key;
      this.index = 0;
    } else {
      this.index = (this.index + 1) % group.length;
    }
    this.lastTapAt = now;
  }

  /** Commits the pending letter once its second has run out. */
  tick(now: number): void {
    if (this.lastTapAt !== undefined && now - this.lastTapAt >= cycleWindowMs) {
      this._commitPending();
    }
  }

  backspace(): void {
    if (this.pendingChar !== undefined) this._clearPending();
    else this.text = dropLast(this.text);
  }

  _commitPending(): void {
    const char = this.pendingChar;
    this._clearPending();
    if (char !== undefined) this.text += char;
  }

  _clearPending(): void {
    this.pendingKey = undefined;
    this.index = 0;
    this.lastTapAt = undefined;
  }
}

/** Predictive typing: one press per letter, words looked up by their key sequence. */
export class T9Composer {
  readonly dictionary: T9Dictionary;
  upper = false;
  text = "";
  stem = "";
  candidateIndex = 0;
  punctActive = false;
  punctIndex = 0;

  constructor(dictionary: T9Dictionary = T9Dictionary.builtin) {
    this.dictionary = dictionary;
  }

  get candidates(): string[] {
    if (this.stem === "") return [];
    return this.dictionary.lookup(this.stem).map((word) => _cased(word, this.upper));
  }

  get pendingWord(): string | undefined {
    const candidates = this.candidates;
    if (candidates.length === 0) return undefined;
    return candidates[this.candidateIndex % candidates.length];
  }

  get preview(): string {
    return this.text + (this.pendingWord ?? "");
  }

  tap(rawKey: string, longPress: boolean): void {
    const key = rawKey.toUpperCase();
    if (isLiteral(key, longPress)) {
      this.commitStem();
      this.text += key;
      this.punctActive = false;
    } else if (key === "*") {
      this.cycle();
    } else if (key === "0") {
      this.commitStem();
      this.text += " ";
      this.punctActive = false;
    } else if (key === "1") {
      this.commitStem();
      this._cyclePunct();
    } else if (/^[2-9]$/.test(key)) {
      this.punctActive = false;
      this.stem += key;
      this.candidateIndex = 0;
    }
  }

  /** Key "1" puts a mark after the text, or replaces the mark it put there last time. */
  _cyclePunct(): void {
    if (this.punctActive && this.text !== "") {
      this.text = dropLast(this.text);
      this.punctIndex = (this.punctIndex + 1) % punctuation.length;
    } else {
      this.punctIndex = 0;
    }
    this.text += punctuation[this.punctIndex]!;
    this.punctActive = true;
  }

  /** Moves to the next candidate word for the stem. */
  cycle(): void {
    const count = this.candidates.length;
    if (count >= 2) this.candidateIndex = (this.candidateIndex + 1) % count;
  }

  commitStem(): void {
    const word = this.pendingWord;
    if (word !== undefined && word !== "") this.text += word;
    this.stem = "";
    this.candidateIndex = 0;
  }

  clearStem(): void {
    this.stem = "";
    this.candidateIndex = 0;
    this.punctActive = false;
  }

  backspace(): void {
    if (this.stem !== "") {
      this.stem = this.stem.slice(0, -1);
      this.candidateIndex = 0;
    } else if (this.punctActive && this.text !== "") {
      this.text = dropLast(this.text);
      this.punctActive = false;
    } else {
      this.text = dropLast(this.text);
    }
  }
}

/** Text typed on the 12-key pad, with a multi-tap and a predictive composer to switch between. */
export class KeypadTextState {
  readonly multiTap = new MultiTapComposer();
  readonly t9 = new T9Composer();
  mode: TextEntryMode = TextEntryMode.multiTap;
  upper = false;

  get preview(): string {
    return this.mode === TextEntryMode.multiTap ? this.multiTap.preview : this.t9.preview;
  }

  tap(key: string, now: number, longPress: boolean): void {
    if (this.mode === TextEntryMode.multiTap) {
      this.multiTap.upper = this.upper;
      this.multiTap.tap(key, now, longPress);
    } else {
      this.t9.upper = this.upper;
      this.t9.tap(key, longPress);
    }
  }

  tick(now: number): void {
    if (this.mode === TextEntryMode.multiTap) this.multiTap.tick(now);
  }

  star(): void {
    if (this.mode === TextEntryMode.t9) this.t9.cycle();
  }

  applyCase(upper: boolean): void {
    this.upper = upper;
    this.multiTap.upper = upper;
    this.t9.upper = upper;
  }

  backspace(): void {
    if (this.mode === TextEntryMode.multiTap) this.multiTap.backspace();
    else this.t9.backspace();
  }

  /** The text so far, with any pending letter or word committed; nothing is cleared. */
  finish(now: number): string {
    if (this.mode === TextEntryMode.multiTap) {
      this.multiTap.tick(now + cycleWindowMs);
      return this.multiTap.text;
    }
    this.t9.commitStem();
    return this.t9.text;
  }

  /** Switches composer, carrying the text over. */
  toggleMode(now: number): void {
    const text = this.finish(now + 2 * cycleWindowMs);
    this.mode = this.mode === TextEntryMode.multiTap ? TextEntryMode.t9 : TextEntryMode.multiTap;
    this.multiTap.text = text;
    this.t9.text = text;
    this.multiTap._clearPending();
    this.t9.clearStem();
  }
}
