import type { AppController } from "../../state/app_controller.ts";
import { failureText, UNREACHABLE_TITLE } from "../forms/failure_text.ts";
import { ScreenState } from "../screen_state.ts";

export const unreachableTexts = {
  heading: UNREACHABLE_TITLE,
  body: "You are still signed in. Check the connection, or the server address in Settings, then try again.",
  retry: "Try again",
  settings: "Settings",
} as const;

/** The first screen while a stored session waits for a server that did not answer at start. */
export class UnreachableState extends ScreenState {
  retrying = false;
  error: string | undefined;

  constructor(private readonly app: AppController) {
    super();
  }

  /** Asks again; the root shows the shell (or the welcome screen) once the server answers. */
  retry(): Promise<void> {
    return this.run("retrying", () => this.app.retryStart(), {
      start: () => {
        this.error = undefined;
      },
      fail: (e) => {
        this.error = failureText(e);
      },
    });
  }
}
