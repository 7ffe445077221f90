import type { MediaButtons } from "../../platform/media_buttons/types.ts";
import type { Scheduler } from "../../platform/scheduler/types.ts";
import { ScreenState } from "../screen_state.ts";

/** "Test PTT button": while on, each press of the headset button is counted and shown. */
export class PttTestState extends ScreenState {
  listening = false;
  presses = 0;
  /** When the last press came, on the scheduler's clock. */
  lastAt: number | undefined;
  private release: (() => void) | undefined;

  constructor(
    private readonly buttons: MediaButtons,
    private readonly scheduler: Scheduler,
  ) {
    super();
  }

  /** What the row says now. */
  get line(): string {
    if (!this.listening) return "Tap, then press your headset's play/pause button";
    if (this.presses === 0) return "Listening… press the headset button";
    return `Pressed ${this.presses} ${this.presses === 1 ? "time" : "times"}`;
  }

  toggle(): void {
    if (this.listening) this.stop();
    else {
      this.listening = true;
      this.presses = 0;
      this.lastAt = undefined;
      this.release = this.buttons.hold(() => {
        this.presses++;
        this.lastAt = this.scheduler.now();
        this.notify();
      });
      this.notify();
    }
  }

  stop(): void {
    this.release?.();
    this.release = undefined;
    if (!this.listening) return;
    this.listening = false;
    this.notify();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
