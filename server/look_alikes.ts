import unhomoglyph from "unhomoglyph";
import { cleanLine } from "./clean_text.ts";

/**
 * Letters the confusables data maps elsewhere or not at all, as they read in a
 * callsign: Cyrillic and Greek letters drawn like Latin capitals, whose
 * prototypes are often small letters (к to kra, в to a small capital B); the
 * small capitals (by their Unicode names); and those prototypes themselves.
 */
const READ_AS_CAPITALS: Record<string, string> = {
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
  α: "A",
  ι: "I",
  κ: "K",
  ν: "V",
  ο: "O",
  ρ: "P",
  τ: "T",
  υ: "Y",
  χ: "X",
  ᴀ: "A",
  ʙ: "B",
  ᴄ: "C",
  ᴅ: "D",
  ᴇ: "E",
  ꜰ: "F",
  ɢ: "G",
  ʜ: "H",
  ɪ: "I",
  ᴊ: "J",
  ᴋ: "K",
  ʟ: "L",
  ᴍ: "M",
  ɴ: "N",
  ᴏ: "O",
  ᴘ: "P",
  ꞯ: "Q",
  ʀ: "R",
  ꜱ: "S",
  ᴛ: "T",
  ᴜ: "U",
  ᴠ: "V",
  ᴡ: "W",
  ʏ: "Y",
  ᴢ: "Z",
  ĸ: "K",
  ʍ: "M",
};
const CAPITAL = new RegExp(`[${Object.keys(READ_AS_CAPITALS).join("")}]`, "gu");

/**
 * The upper-case Latin form a name reads as, for comparing it with callsigns:
 * cleaned (compatibility form, nothing invisible, blanks as spaces), every
 * letter outside ASCII replaced by its prototype in the Unicode confusables
 * data (the skeleton of UTS #39), accents dropped. ASCII letters and digits
 * stay as they are, so a callsign still reads as one.
 */
export function readsAs(raw: string): string {
  const capital = (ch: string) => READ_AS_CAPITALS[ch]!;
  return (
    cleanLine(raw)
      .replace(CAPITAL, capital)
      .normalize("NFD")
      // The prototype "l" stands for every upright stroke (I, l, 1, |); in a callsign it is an I.
      .replace(/[^\p{ASCII}\p{Mn}]/gu, (ch) => unhomoglyph(ch).replace(/l/g, "I"))
      .replace(CAPITAL, capital)
      .toUpperCase()
      .normalize("NFKD")
      .replace(/\p{Mn}/gu, "")
      .toUpperCase()
  );
}
