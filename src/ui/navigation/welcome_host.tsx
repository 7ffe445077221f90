import { useIonViewDidEnter } from "@ionic/react";
import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";

/*
 * The welcome screen is drawn before the router has loaded, into an element
 * of its own. When the router's first page has entered, that element moves
 * into it: the screen is built once, so it neither blinks nor loses a press
 * when the router takes over, and the router's page transitions carry it as
 * any page's content.
 */
let holder: HTMLDivElement | undefined;
let handedOver = false;
const listeners = new Set<() => void>();
const waiting: (() => void)[] = [];

function holderElement(): HTMLDivElement {
  if (!holder) {
    holder = document.createElement("div");
    // No box of its own: the screen's page lays out against the page it sits in.
    holder.style.display = "contents";
  }
  return holder;
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

const isHandedOver = () => handedOver;

/** The router shows the welcome screen from now on (at once when it never showed before the router). */
export function handOverWelcome(): void {
  if (handedOver) return;
  handedOver = true;
  for (const f of [...listeners]) f();
  for (const f of waiting.splice(0)) f();
}

/** Whether the router shows the welcome screen, as React state. */
export function useWelcomeHandedOver(): boolean {
  return useSyncExternalStore(subscribe, isHandedOver);
}

/** Runs `move` once the router is there; a press before then waits for it. */
export function whenRouterShowsWelcome(move: () => void): void {
  if (handedOver) move();
  else waiting.push(move);
}

/** Draws the welcome screen into its own element, wherever that element is. */
export function WelcomeContent({ children }: { children: ReactNode }) {
  return createPortal(children, holderElement());
}

/**
 * Where the welcome screen's element sits. `router`: the slot in the
 * router's first page, which takes the element once that page has entered.
 */
export function WelcomeSlot({ router = false }: { router?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const own = useWelcomeHandedOver() === router;
  useIonViewDidEnter(() => {
    if (router) handOverWelcome();
  });
  useLayoutEffect(() => {
    const slot = ref.current;
    if (own && slot) slot.appendChild(holderElement());
  }, [own]);
  return <div ref={ref} style={{ display: "contents" }} />;
}
