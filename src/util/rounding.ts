/** Rounds halves away from zero (Math.round sends -0.5 up to -0). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Clamps to the signed 16-bit range; Int16Array would wrap instead. */
export function clamp16(x: number): number {
  return Math.min(32767, Math.max(-32768, x));
}

/** The value written for a computed sample: rounded half away from zero, then clamped. */
export function toSample(x: number): number {
  return clamp16(roundHalfAway(x));
}
