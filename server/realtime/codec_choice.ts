import { OPUS_CODEC } from "../../src/audio/frame_codec.ts";

/** What every station decodes, announced or not: PCM16 and mu-law. */
const BASE_CODECS: ReadonlySet<number> = new Set([1, 2]);
const KNOWN = new Set([1, 2, OPUS_CODEC]);

/** The codecs a station decodes, from its greeting's "codecs" list (anything else is ignored). */
export function announcedCodecs(raw: unknown): ReadonlySet<number> {
  if (!Array.isArray(raw)) return BASE_CODECS;
  const out = new Set(BASE_CODECS);
  for (const c of raw) if (typeof c === "number" && KNOWN.has(c)) out.add(c);
  return out;
}

/** The codecs of a station that has not greeted yet. */
export const defaultCodecs = BASE_CODECS;

/**
 * The codec a talker is told to send: Opus when the server offers it and the
 * talker and every listener decode it, PCM16 otherwise.
 */
export function chooseCodec(
  opusOffered: boolean,
  talker: ReadonlySet<number>,
  listeners: Iterable<ReadonlySet<number>>,
): number {
  if (!opusOffered || !talker.has(OPUS_CODEC)) return 1;
  for (const l of listeners) if (!l.has(OPUS_CODEC)) return 1;
  return OPUS_CODEC;
}
