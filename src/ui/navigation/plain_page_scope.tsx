import { NavContext } from "@ionic/react";
import { type ReactNode, useContext, useMemo } from "react";
import { PageEntryScope } from "./page_entry.tsx";

/**
 * Pages rendered inside another page (the shell's tab page, the first
 * screen's welcome or shell) use IonPage like any screen; here it is a
 * plain page, not another page of the router's stack. The screen inside
 * may be built after its page has entered: `usePageDidEnter` still hears it.
 */
export function PlainPageScope({ children }: { children: ReactNode }) {
  const outer = useContext(NavContext);
  const inner = useMemo(() => ({ ...outer, hasIonicRouter: () => false }), [outer]);
  return (
    <NavContext.Provider value={inner}>
      <PageEntryScope>{children}</PageEntryScope>
    </NavContext.Provider>
  );
}
