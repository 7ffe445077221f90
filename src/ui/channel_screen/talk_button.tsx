import { type KeyboardEvent, type PointerEvent, useRef } from "react";
import type { FloorPhase } from "../../channel/channel_types.ts";
import { talkAccessibleName, talkColor, talkLabel, talkTextColor } from "./channel_texts.ts";

interface TalkButtonProps {
  phase: FloorPhase;
  canTransmit: boolean;
  latch: boolean;
  onPress: () => void;
  /** The press ended; `cancelled` when it was taken away rather than lifted. */
  onLift: (cancelled: boolean) => void;
}

/**
 * The big round push-to-talk button. It keys on the press itself, not on a
 * click, so holding it is talking; Enter held on it does the same.
 */
export function TalkButton({ phase, canTransmit, latch, onPress, onLift }: TalkButtonProps) {
  const down = useRef(false);
  const press = () => {
    if (down.current) return;
    down.current = true;
    onPress();
  };
  const lift = (cancelled: boolean) => {
    if (!down.current) return;
    down.current = false;
    onLift(cancelled);
  };
  const transmitting = phase === "tx" || phase === "requesting";
  return (
    <button
      type="button"
      className="talk-button"
      data-phase={phase}
      aria-label={talkAccessibleName(phase, latch)}
      aria-pressed={latch ? transmitting : undefined}
      aria-disabled={!canTransmit || undefined}
      style={{
        background: talkColor(phase),
        color: talkTextColor(phase),
        opacity: canTransmit ? 1 : 0.45,
      }}
      onPointerDown={(e: PointerEvent<HTMLButtonElement>) => {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        press();
      }}
      onPointerUp={() => lift(false)}
      onPointerCancel={() => lift(true)}
      onLostPointerCapture={() => lift(true)}
      onKeyDown={(e: KeyboardEvent<HTMLButtonElement>) => {
        if (e.key !== "Enter") return;
        e.preventDefault();
        if (!e.repeat) press();
      }}
      onKeyUp={(e: KeyboardEvent<HTMLButtonElement>) => {
        if (e.key !== "Enter") return;
        e.preventDefault();
        lift(false);
      }}
      onBlur={() => lift(true)}
      onContextMenu={(e) => e.preventDefault()}
    >
      {talkLabel(phase)}
    </button>
  );
}
