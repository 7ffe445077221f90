import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useEffect,
  useRef,
  useState,
} from "react";

/** How long a press must be held to count as a long press, as phones do it. */
export const longPressMs = 500;

const activationKeys = new Set(["Enter", " "]);

export interface TapGesture {
  onTap: () => void;
  onLongPress: () => void;
}

/**
 * Taps and long presses of one control, the same by pointer (mouse, pen,
 * touch) and keyboard (Enter or Space held): a press held `longPressMs` is a
 * long press as soon as the time is up; a shorter one is a tap when it ends.
 * A press that leaves the control or is cancelled is neither. A click that no
 * press came before (assistive technology) is a tap.
 */
export function useTapGesture(gesture: TapGesture) {
  const latest = useRef(gesture);
  latest.current = gesture;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressing = useRef(false);
  const longFired = useRef(false);
  const handled = useRef(false);
  const [pressed, setPressed] = useState(false);

  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const begin = () => {
    clear();
    pressing.current = true;
    longFired.current = false;
    setPressed(true);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      longFired.current = true;
      latest.current.onLongPress();
    }, longPressMs);
  };
  const end = (cancelled: boolean) => {
    if (!pressing.current) return;
    pressing.current = false;
    setPressed(false);
    const wasLong = longFired.current;
    clear();
    handled.current = true;
    if (!cancelled && !wasLong) latest.current.onTap();
  };

  return {
    pressed,
    handlers: {
      onPointerDown: (e: PointerEvent<HTMLElement>) => {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        begin();
      },
      onPointerUp: () => end(false),
      onPointerCancel: () => end(true),
      onLostPointerCapture: () => end(true),
      onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
        if (!activationKeys.has(e.key)) return;
        e.preventDefault();
        e.stopPropagation();
        if (!e.repeat) begin();
      },
      onKeyUp: (e: KeyboardEvent<HTMLElement>) => {
        if (!activationKeys.has(e.key)) return;
        e.preventDefault();
        e.stopPropagation();
        end(false);
      },
      onBlur: () => end(true),
      onClick: (_e: MouseEvent<HTMLElement>) => {
        if (handled.current) handled.current = false;
        else latest.current.onTap();
      },
      onContextMenu: (e: MouseEvent<HTMLElement>) => e.preventDefault(),
    },
  };
}
