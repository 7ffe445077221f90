import {
  litSegments,
  meterSegments,
  monospace,
  lcdPalette as p,
  segmentColor,
} from "./radio_palette.ts";

const numbers = Array.from({ length: meterSegments }, (_, i) => i + 1);

/** The segmented signal meter: twelve segments, green then amber. */
export function SMeter({ level }: { level: number }) {
  const lit = litSegments(level);
  return (
    <div
      className="s-meter"
      style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 4, position: "relative" }}
    >
      <meter
        aria-label="Signal"
        min={0}
        max={meterSegments}
        value={lit}
        style={{ position: "absolute", width: 1, height: 1, opacity: 0, overflow: "hidden" }}
      />
      <span aria-hidden="true" style={{ fontSize: 11, color: p.label, fontFamily: monospace }}>
        S
      </span>
      <div aria-hidden="true" style={{ display: "flex", gap: 3, flex: 1 }}>
        {numbers.map((n) => (
          <span
            key={n}
            data-segment={n}
            data-lit={n <= lit}
            style={{ flex: 1, height: 10, borderRadius: 1, background: segmentColor(n, lit) }}
          />
        ))}
      </div>
    </div>
  );
}
