/**
 * What people type, made safe to store and show. Names and other one-line
 * fields take the compatibility form (fullwidth letters become plain ones)
 * without control or format characters (NUL, zero-width characters, bidi
 * overrides), so nothing hides in a name. Bodies keep what their author wrote
 * and lose only what could reorder or hide text on someone else's screen.
 */

const FORMAT = /\p{Cf}/gu;
/** Characters drawn as nothing (Hangul fillers, variation selectors, joiners). */
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;
/** Characters drawn as a blank that are not spaces to Unicode. */
const BLANKS = /[\u2800\u3000\uFFA0]/gu;

/**
 * One line (names, topics, live text): line breaks, tabs and blanks become
 * spaces, invisible and other control characters go, runs of space become one.
 */
export function cleanLine(raw: string): string {
  return raw
    .normalize("NFKC")
    .replace(FORMAT, "")
    .replace(INVISIBLE, "")
    .replace(BLANKS, " ")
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
