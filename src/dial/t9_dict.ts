import { amateurRadioWords, commonEnglishWords } from "./t9_words.ts";

const letterDigits: Record<string, string> = {};
for (const [digit, letters] of [
  ["2", "abc"],
  ["3", "def"],
  ["4", "ghi"],
  ["5", "jkl"],
  ["6", "mno"],
  ["7", "pqrs"],
  ["8", "tuv"],
  ["9", "wxyz"],
] as const) {
  for (const letter of letters) letterDigits[letter] = digit;
}

const spellingLetters: Record<string, string> = {
  "2": "a",
  "3": "d",
  "4": "g",
  "5": "j",
  "6": "m",
  "7": "p",
  "8": "t",
  "9": "w",
};

/** The keypad digits of a word, or "" when it holds anything but the letters a–z. */
export function t9Digits(word: string): string {
  let key = "";
  for (const char of word.toLowerCase()) {
    const digit = letterDigits[char];
    if (digit === undefined) return "";
    key += digit;
  }
  return key;
}

/** A readable stand-in for digits no word matches: the first letter of each key. */
export function t9Spell(digits: string): string {
  let spelled = "";
  for (const char of digits) spelled += spellingLetters[char] ?? "";
  return spelled;
}

/** Maps keypad digit sequences to words, each key's words in the order first added. */
export class T9Dictionary {
  private static _builtin: T9Dictionary | undefined;

  /** The shared dictionary of the built-in word lists, built on first use. */
  static get builtin(): T9Dictionary {
    T9Dictionary._builtin ??= new T9Dictionary([amateurRadioWords, commonEnglishWords]);
    return T9Dictionary._builtin;
  }

  readonly words = new Map<string, string[]>();

  /** Builds from blank-separated word lists; earlier lists rank first. */
  constructor(wordLists: readonly string[] = []) {
    for (const list of wordLists) this._addList(list);
  }

  private _addList(text: string): void {
    for (const piece of text.split(/\s+/)) {
      const word = piece.trim().toLowerCase();
      if (word === "") continue;
      const key = t9Digits(word);
      if (key === "") continue;
      const list = this.words.get(key);
      if (list === undefined) this.words.set(key, [word]);
      else if (!list.includes(word)) list.push(word);
    }
  }

  /** The candidates for a digit sequence: its words, then the spelled form, then the digits. */
  lookup(digits: string): string[] {
    if (digits === "") return [];
    const candidates = [...(this.words.get(digits) ?? [])];
    const spelled = t9Spell(digits);
    if (spelled !== "" && !candidates.includes(spelled)) candidates.push(spelled);
    if (!candidates.includes(digits)) candidates.push(digits);
    return candidates;
  }
}
