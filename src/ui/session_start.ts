import type { AppController } from "../state/app_controller.ts";
import type { AppNavigator } from "./navigation/navigator.ts";
import { paths } from "./navigation/paths.ts";

/**
 * Sends the first screen back to "/" whenever a user signs in or out after
 * start-up: the welcome screen lives there, and a new sign-in starts on the
 * Channels tab. Screens open on top stay. Returns the unsubscribe.
 */
export function resetFirstScreenOnSession(app: AppController, nav: AppNavigator): () => void {
  let signedIn: boolean | undefined;
  const check = () => {
    if (!app.ready) return;
    const now = app.user !== undefined;
    if (signedIn !== undefined && now !== signedIn) nav.resetFirst(paths.root);
    signedIn = now;
  };
  check();
  return app.subscribe(check);
}
