/**
 * Lets the browser's Back close an overlay (a sheet) instead of leaving the
 * screen under it. While held, one history entry, a copy of the current one,
 * stands above the page: Back takes it away and calls `onBack`; the returned
 * release takes it away when the overlay closed some other way, and resolves
 * once it is gone. The router never sees either move.
 */
export function holdBackForOverlay(onBack: () => void): () => Promise<void> {
  history.pushState(history.state, "", location.href);
  let held = true;
  let released: (() => void) | undefined;
  const onPop = (event: PopStateEvent) => {
    // Captured at the window, before the router's own listener.
    event.stopImmediatePropagation();
    window.removeEventListener("popstate", onPop, true);
    held = false;
    if (released) released();
    else onBack();
  };
  window.addEventListener("popstate", onPop, true);
  return () =>
    new Promise<void>((resolve) => {
      if (!held) {
        resolve();
        return;
      }
      released = resolve;
      history.back();
    });
}
