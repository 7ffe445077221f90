import { type RefObject, useEffect, useRef } from "react";
import { longPressMs } from "../radio_face/press_gesture.ts";

const padKeys = /^[0-9*#a-dA-D]$/;

/** Whether keys typed at `target` are text being written rather than radio controls. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") {
    const type = (target as HTMLInputElement).type;
    return !["button", "checkbox", "radio", "range", "submit", "reset"].includes(type);
  }
  return target.closest("ion-input, ion-textarea, ion-searchbar") !== null;
}

export interface RadioKeys {
  talkDown: () => void;
  talkUp: (cancelled: boolean) => void;
  pad: (key: string, longPress: boolean) => void;
}

/**
 * A hardware keyboard on the radio: the space bar held is the talk button,
 * digits (and * # A–D) go to the keypad, held for a long press. Only while
 * `page` is the screen on top and focus is not in a text field or a dialog.
 */
export function useRadioKeys(page: RefObject<HTMLElement | null>, handlers: RadioKeys): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    let talking = false;
    const held = new Map<string, { timer: ReturnType<typeof setTimeout>; long: boolean }>();
    const ours = (e: KeyboardEvent) => {
      const root = page.current;
      if (!root || e.ctrlKey || e.metaKey || e.altKey) return false;
      if (root.closest(".ion-page-hidden") || root.closest("[aria-hidden=true]")) return false;
      const target = e.target;
      if (isTextField(target)) return false;
      // Keys in a dialog, sheet or menu above the screen belong to it.
      if (target instanceof Node && target !== document.body && !root.contains(target)) {
        return false;
      }
      return true;
    };
    const endTalk = (cancelled: boolean) => {
      if (!talking) return;
      talking = false;
      latest.current.talkUp(cancelled);
    };
    const onDown = (e: KeyboardEvent) => {
      if (!ours(e)) return;
      if (e.key === " ") {
        e.preventDefault();
        if (!e.repeat && !talking) {
          talking = true;
          latest.current.talkDown();
        }
        return;
      }
      if (!padKeys.test(e.key)) return;
      e.preventDefault();
      const key = e.key.toUpperCase();
      if (e.repeat || held.has(key)) return;
      const press = {
        long: false,
        timer: setTimeout(() => {
          press.long = true;
          latest.current.pad(key, true);
        }, longPressMs),
      };
      held.set(key, press);
    };
    const onUp = (e: KeyboardEvent) => {
      if (e.key === " ") {
        if (talking) e.preventDefault();
        endTalk(false);
        return;
      }
      const key = e.key.toUpperCase();
      const press = held.get(key);
      if (!press) return;
      held.delete(key);
      clearTimeout(press.timer);
      if (!press.long) latest.current.pad(key, false);
    };
    const onBlur = () => {
      endTalk(true);
      for (const press of held.values()) clearTimeout(press.timer);
      held.clear();
    };
    window.addEventListener("keydown", onDown);
    window.addEventListener("keyup", onUp);
    window.addEventListener("blur", onBlur);
    return () => {
      onBlur();
      window.removeEventListener("keydown", onDown);
      window.removeEventListener("keyup", onUp);
      window.removeEventListener("blur", onBlur);
    };
  }, [page]);
}
