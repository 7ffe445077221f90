import type { FloorPhase, LinkState } from "../../channel/channel_types.ts";
import { lampsLit, lcdMainLine, monospace, lcdPalette as p } from "./radio_palette.ts";
import { SMeter } from "./s_meter.tsx";
import "./radio_face.css";

export interface RadioLcdProps {
  number: string;
  name: string;
  talker: string;
  phase: FloorPhase;
  link: LinkState;
  level: number;
  statusLine: string;
  dial: string;
}

const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** The green-on-black display of the radio face. */
export function RadioLcd(props: RadioLcdProps) {
  const lamps = lampsLit(props.phase);
  const main = lcdMainLine(props.link, props.talker);
  return (
    <section
      className="radio-lcd"
      aria-label="Radio display"
      style={{
        background: p.background,
        border: `1px solid ${p.border}`,
        boxShadow: "0 4px 14px rgba(0, 0, 0, 0.35)",
        color: p.main,
        fontFamily: monospace,
      }}
    >
      <div
        data-part="number"
        style={{ fontSize: 28, fontWeight: 700, lineHeight: 1.1, ...oneLine }}
      >
        {`CH ${props.number !== "" ? props.number : "——"}`}
      </div>
      <div className="radio-lcd-lamps">
        <_Lamp label="RX" lit={lamps.rx} color={p.rx} />
        <_Lamp label="TX" lit={lamps.tx} color={p.tx} />
        <_Lamp label="BUSY" lit={lamps.busy} color={p.busy} />
      </div>
      <div data-part="name" style={oneLine}>
        {props.name}
      </div>
      <div
        data-part="main"
        aria-live="polite"
        style={{
          fontSize: 26,
          fontWeight: 900,
          lineHeight: 1.15,
          color: lamps.tx ? p.accent : p.main,
          ...oneLine,
        }}
      >
        {main}
      </div>
      {/* Dial digits and the status line share a space of fixed height, so the face never grows. */}
      <div data-part="notes" className="radio-lcd-notes">
        {props.dial !== "" && (
          <div data-part="dial" style={{ color: p.accent, fontSize: 14, ...oneLine }}>
            {`DIAL ${props.dial}`}
          </div>
        )}
        {props.statusLine !== "" && (
          <div data-part="status" style={{ fontSize: 12, color: p.status }}>
            {props.statusLine}
          </div>
        )}
      </div>
      <SMeter level={props.level} />
    </section>
  );
}

export interface LampProps {
  label: string;
  lit: boolean;
  color: string;
}

/** One indicator lamp: a glowing circle when lit, a dark one when not. */
export function _Lamp({ label, lit, color }: LampProps) {
  return (
    <div
      data-lamp={label}
      data-lit={lit}
      role="img"
      aria-label={`${label} ${lit ? "on" : "off"}`}
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
    >
      <span
        data-part="bulb"
        style={{
          width: 14,
          height: 14,
          boxSizing: "border-box",
          borderRadius: "50%",
          background: lit ? color : p.unlitFill,
          border: `1.5px solid ${lit ? color : p.unlitBorder}`,
          boxShadow: lit ? `0 0 6px ${withAlpha(color, 0.7)}` : "none",
        }}
      />
      <span style={{ fontSize: 9, color: p.label, fontFamily: monospace }}>{label}</span>
    </div>
  );
}

/** `#RRGGBB` at an opacity, as CSS. */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
