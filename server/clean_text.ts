/**
 * What people type, made safe to store and show. Names and other one-line
 * fields take the compatibility form (fullwidth letters become plain ones)
 * without control or format characters (NUL, zero-width characters, bidi
 * overrides), so nothing hides in a name. Bodies keep what their author wrote
 * and lose only what could reorder or hide text on someone else's screen.
 */

const FORMAT = /\p{Cf}/gu;

/** One line (names, topics, live text): line breaks and tabs become spaces, other controls go, runs of space become one. */
export function cleanLine(raw: string): string {
  return raw
    .normalize("NFKC")
    .replace(FORMAT, "")
    .replace(/[\t\n\v\f\r\u0085\u2028\u2029]/g, " ")
    .replace(/\p{Cc}/gu, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** Bidi embeddings, overrides and isolates: they reorder the text after them. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;
/** C0 and C1 controls but the line break and the tab. */
const CONTROLS = /[^\P{Cc}\n\t]/gu;

/**
 * A message body, room post or bulletin as its author wrote it: composed (NFC)
 * but never folded, not trimmed, joiners and other format characters kept (emoji
 * sequences, Persian words); only bidi controls and controls other than line
 * breaks and tabs go, a carriage return counting as a line break.
 */
export function cleanBody(raw: string): string {
  return raw
    .normalize("NFC")
    .replace(/\r\n?/g, "\n")
    .replace(BIDI_CONTROLS, "")
    .replace(CONTROLS, "");
}

/** Text of several lines (a profile's bio): line breaks and tabs stay, other controls go. */
export function cleanText(raw: string): string {
  return raw
    .normalize("NFKC")
    .replace(/\r\n?/g, "\n")
    .replace(FORMAT, "")
    .replace(/[^\P{Cc}\n\t]/gu, "")
    .trim();
}

// Letters of other scripts drawn like Latin capitals, as they read in a callsign.
const LOOK_ALIKES: Record<string, string> = {
  А: "A",
  В: "B",
  С: "C",
  Е: "E",
  Н: "H",
  І: "I",
  Ј: "J",
  К: "K",
  М: "M",
  О: "O",
  Р: "P",
  Ѕ: "S",
  Т: "T",
  Х: "X",
  У: "Y",
  Ԛ: "Q",
  Ԝ: "W",
  Ү: "Y",
  Ӏ: "I",
  а: "A",
  в: "B",
  с: "C",
  е: "E",
  н: "H",
  і: "I",
  ј: "J",
  к: "K",
  м: "M",
  о: "O",
  р: "P",
  ѕ: "S",
  т: "T",
  х: "X",
  у: "Y",
  ԛ: "Q",
  ԝ: "W",
  ү: "Y",
  ӏ: "I",
  Α: "A",
  Β: "B",
  Ε: "E",
  Ζ: "Z",
  Η: "H",
  Ι: "I",
  Κ: "K",
  Μ: "M",
  Ν: "N",
  Ο: "O",
  Ρ: "P",
  Τ: "T",
  Υ: "Y",
  Χ: "X",
  ο: "O",
  ν: "V",
  κ: "K",
  ι: "I",
  ρ: "P",
  τ: "T",
  υ: "Y",
  χ: "X",
  α: "A",
};
const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOK_ALIKES).join("")}]`, "gu");

/**
 * The upper-case Latin form a name reads as, for comparing it with callsigns:
 * cleaned, with look-alike letters of other scripts folded and accents dropped.
 */
export function readsAs(raw: string): string {
  return cleanLine(raw)
    .replace(LOOK_ALIKE, (ch) => LOOK_ALIKES[ch]!)
    .normalize("NFKD")
    .replace(/\p{Mn}/gu, "")
    .toUpperCase();
}
