import { useIonViewDidEnter, useIonViewWillLeave } from "@ionic/react";
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";

/** Whether a page of the router's stack is in, and who waits for it to come in. */
class PageEntry {
  entered = false;
  private readonly waiting = new Set<() => void>();

  enter(): void {
    this.entered = true;
    for (const f of [...this.waiting]) f();
  }

  leave(): void {
    this.entered = false;
  }

  subscribe(onEnter: () => void): () => void {
    this.waiting.add(onEnter);
    return () => this.waiting.delete(onEnter);
  }
}

const PageEntryContext = createContext<PageEntry | undefined>(undefined);

/**
 * Keeps whether the page around has entered. A screen whose code arrives
 * after its page has entered never hears Ionic's ionViewDidEnter; this scope
 * is there from the page's first moment and remembers it for the screen.
 */
export function PageEntryScope({ children }: { children: ReactNode }) {
  const [entry] = useState(() => new PageEntry());
  useIonViewDidEnter(() => entry.enter(), [entry]);
  useIonViewWillLeave(() => entry.leave(), [entry]);
  return <PageEntryContext.Provider value={entry}>{children}</PageEntryContext.Provider>;
}

/**
 * Runs `action` each time the page has entered, and at once when the screen
 * is built inside a page that already has (its code came late).
 */
export function usePageDidEnter(action: () => void): void {
  const entry = useContext(PageEntryContext);
  const latest = useRef(action);
  latest.current = action;
  // A page with no scope around (outside the router's stack) has only Ionic's event.
  useIonViewDidEnter(() => {
    if (!entry) latest.current();
  }, [entry]);
  useEffect(() => {
    if (!entry) return;
    if (entry.entered) latest.current();
    return entry.subscribe(() => latest.current());
  }, [entry]);
}
