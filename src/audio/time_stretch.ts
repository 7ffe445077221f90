/** Shortest and longest stretch cut out of a frame: 2.5 to 15 ms, a pitch period of most voices. */
export const minCutSamples = 40;
export const maxCutSamples = 240;
/** The two sides of a cut are blended over this many samples (4 ms). */
const OVERLAP = 64;
/** Where in the frame the cut begins: the frame's first samples stay as they were. */
const START = 8;

/**
 * Plays a frame faster without changing its pitch: one stretch of `cut`
 * samples, chosen where the signal best repeats itself (a whole number of
 * pitch periods), is taken out and the two sides are blended. A steady tone
 * keeps its level and phase; speech loses a period it barely misses. Returns
 * the frame itself when it is too short or `most` is below the shortest cut.
 */
export function shortenFrame(frame: Int16Array, most: number): Int16Array {
  const longest = Math.min(maxCutSamples, most, frame.length - START - OVERLAP);
  if (longest < minCutSamples) return frame;
  const cut = bestCut(frame, longest);
  const out = new Int16Array(frame.length - cut);
  out.set(frame.subarray(0, START));
  for (let i = 0; i < OVERLAP; i++) {
    const w = (i + 0.5) / OVERLAP;
    out[START + i] = Math.round(frame[START + i]! * (1 - w) + frame[START + cut + i]! * w);
  }
  out.set(frame.subarray(START + cut + OVERLAP), START + OVERLAP);
  return out;
}

/** The lag, within the allowed cuts, at which the frame best matches itself. */
function bestCut(frame: Int16Array, longest: number): number {
  let best = longest;
  let bestScore = -Infinity;
  for (let lag = minCutSamples; lag <= longest; lag++) {
    let dot = 0;
    let a2 = 0;
    let b2 = 0;
    for (let i = 0; i < OVERLAP; i++) {
      const a = frame[START + i]!;
      const b = frame[START + lag + i]!;
      dot += a * b;
      a2 += a * a;
      b2 += b * b;
    }
    const score = a2 > 0 && b2 > 0 ? dot / Math.sqrt(a2 * b2) : 0;
    // Longer cuts win ties: the backlog goes sooner for the same splice.
    if (score >= bestScore - 1e-9) {
      if (score > bestScore) bestScore = score;
      best = lag;
    }
  }
  return best;
}
