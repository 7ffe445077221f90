import type { Announcer } from "../../speech/announcer.ts";
import { ScreenState, sendErrorText } from "../screen_state.ts";

/** What the opener hands the confirmation: who it goes to, the text, and how to send it. */
export interface MessageConfirmRequest {
  /** A callsign, or "Channel " followed by the channel number. */
  recipient: string;
  text: string;
  send: () => Promise<void>;
}

/**
 * The confirmation step before a message goes out. Closes with true once the
 * opener's send has succeeded, with false on "Cancel"; a failed send stays
 * open with its error, so nothing typed is lost.
 */
export class _MessageConfirmScreenState extends ScreenState {
  sending = false;
  error: string | undefined;

  constructor(
    readonly request: MessageConfirmRequest,
    private readonly announcer: Announcer,
    private readonly close: (sent: boolean) => void,
  ) {
    super();
  }

  get recipient(): string {
    return this.request.recipient;
  }

  get text(): string {
    return this.request.text;
  }

  /** Speaks the recipient line and the text; allowed while sending. */
  readBack(): Promise<void> {
    return this.announcer.speak(`${this.recipient}. ${this.text}`);
  }

  send(): Promise<void> {
    return this.run(
      "sending",
      async () => {
        await this.request.send();
        if (!this.disposed) this.close(true);
      },
      {
        start: () => {
          this.error = undefined;
        },
        fail: (e) => {
          this.error = sendErrorText(e);
        },
      },
    );
  }

  cancel(): void {
    if (this.sending || this.disposed) return;
    this.close(false);
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    void this.announcer.stop();
  }
}
