import { synthesizeSegments, ToneSegment } from "./repeater_sounds.ts";

/**
 * Played on this phone only, never sent: three quick chirps when the floor is
 * granted (speak now), a low buzz when a request is refused or the floor is
 * taken away. Both stand apart from every courtesy tone and the roger beep.
 */
const PERMIT = [
  new ToneSegment({ hz: 910, ms: 35, gap_ms: 25, level: 0.3 }),
  new ToneSegment({ hz: 910, ms: 35, gap_ms: 25, level: 0.3 }),
  new ToneSegment({ hz: 1365, ms: 55, level: 0.3 }),
];
const BONK = [new ToneSegment({ hz: 280, hz2: 350, ms: 260, level: 0.35 })];

export function talkPermitTone(): Uint8Array {
  return synthesizeSegments(PERMIT);
}

export function floorDeniedBonk(): Uint8Array {
  return synthesizeSegments(BONK);
}
