import type { FloorPhase, LinkState } from "../../channel/channel_types.ts";

/** The radio display's colours. */
export const lcdPalette = {
  background: "#07140C",
  border: "#1E3A28",
  main: "#B6F5C9",
  accent: "#FFC14D",
  status: "#5E8F6E",
  label: "#8FBF9C",
  rx: "#3DDC97",
  tx: "#FF5A4E",
  busy: "#FFC14D",
  unlitFill: "#1A2A1E",
  unlitBorder: "#3A4A3E",
  unlitSegment: "#163022",
} as const;

export const monospace =
  'ui-monospace, "SFMono-Regular", "DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, monospace';

export const meterSegments = 12;
/** Segments up to this one light green; the rest amber. */
export const greenSegments = 8;

/** Which lamps a floor phase lights. */
export function lampsLit(phase: FloorPhase): { rx: boolean; tx: boolean; busy: boolean } {
  return {
    rx: phase === "rx",
    tx: phase === "tx" || phase === "requesting",
    busy: phase === "busy" || phase === "rx",
  };
}

/** The display's main line: the talker (or "IDLE") while linked, else the link's state. */
export function lcdMainLine(link: LinkState, talker: string): string {
  if (link === "connecting") return "LINK…";
  if (link === "down") return "NO LINK";
  return talker !== "" ? talker : "IDLE";
}

/** Lit meter segments: the level clamped to 0..1, times twelve, rounded. */
export function litSegments(level: number): number {
  const clamped = Number.isNaN(level) ? 0 : Math.min(1, Math.max(0, level));
  return Math.round(clamped * meterSegments);
}

/** The colour of meter segment `n` (1 to 12) with `lit` segments lit. */
export function segmentColor(n: number, lit: number): string {
  if (n > lit) return lcdPalette.unlitSegment;
  return n <= greenSegments ? lcdPalette.rx : lcdPalette.busy;
}
