import { useEffect } from "react";
import type { AppController } from "../state/app_controller.ts";
import { useObservable } from "./use_observable.ts";

/** The start-up view: a progress indicator until the session is known, then its state. */
export function AppRoot({ app }: { app: AppController }) {
  useObservable(app);
  useEffect(() => {
    void app.bootstrap();
  }, [app]);

  if (!app.ready) return <progress aria-label="Starting" />;
  return <p>{app.user ? `Signed in as ${app.user.label}.` : "Not signed in."}</p>;
}
