import { ApiException } from "../../api/api_exception.ts";
import type { MailMessage, MailThread } from "../../api/models.ts";
import type { AppController } from "../../state/app_controller.ts";
import { failureMessage } from "../forms/failure_text.ts";
import { localTime } from "../forms/human_words.ts";
import { MESSAGING_MISSING, messagingErrorText, ScreenState } from "../screen_state.ts";

const ownCallsign = (app: AppController): string => app.user?.callsign ?? "";

/**
 * The Mailbox tab: the thread list, the view switch handed to every thread
 * opened, and the unread counts given to the controller on every load.
 */
export class _MailboxScreenState extends ScreenState {
  threads: readonly MailThread[] = [];
  showUnverified = false;
  missing = false;
  error: string | undefined;
  /** On from the start; stays on while any load runs, so an overlapping refresh keeps the bar up. */
  loading = true;
  private _running = 0;

  constructor(private readonly app: AppController) {
    super();
  }

  async _load(): Promise<void> {
    this._running++;
    this.loading = true;
    this.error = undefined;
    this.changed();
    try {
      const threads = await this.app.api.mailbox(ownCallsign(this.app));
      // The badge follows the server even when the screen has gone meanwhile.
      this.app.replaceUnread(threads);
      if (this.disposed) return;
      this.threads = threads;
      this.missing = false;
    } catch (e) {
      if (this.disposed) return;
      if (e instanceof ApiException) {
        this.missing = e.isMissing;
        this.error = this.missing ? MESSAGING_MISSING : e.message;
      } else {
        this.error = failureMessage(e);
      }
    } finally {
      this._running--;
      this.loading = this._running > 0;
      this.changed();
    }
  }

  toggleView(): void {
    this.showUnverified = !this.showUnverified;
    this.changed();
  }

  /** Clears the thread's badge at once; the caller opens it, and reloads when it closes. */
  open(thread: MailThread): void {
    this.app.clearUnread(thread.key);
  }
}

/** Unverified view: only messages whose signature failed or is unknown; main view: the rest. */
export function isVisible(message: MailMessage, showUnverified: boolean): boolean {
  const doubtful = message.authenticity === "invalid" || message.authenticity === "unverified";
  return doubtful === showUnverified;
}

/** The status line under a bubble, joined with " · ", always ending with the time stamp. */
export function statusLine(message: MailMessage, now: Date = new Date()): string {
  const parts = [message.priority];
  if (message.authenticity === "valid") parts.push("signed");
  if (message.authenticity === "unsigned") parts.push("unsigned");
  if (message.ipOnly) parts.push("IP only");
  parts.push(localTime(message.createdAt, now));
  return parts.join(" · ");
}

/** One thread's messages, fetched once and marked read. */
export class _ThreadScreenState extends ScreenState {
  messages: readonly MailMessage[] = [];
  error: string | undefined;
  loaded = false;

  constructor(
    private readonly app: AppController,
    readonly thread: MailThread,
    public showUnverified: boolean,
  ) {
    super();
  }

  get visible(): readonly MailMessage[] {
    return this.messages.filter((m) => isVisible(m, this.showUnverified));
  }

  /**
   * What an empty page says once loaded, and the other view's button when
   * that view has messages; undefined while there is something to show.
   */
  get emptyNote(): { text: string; other?: string } | undefined {
    if (!this.loaded || this.error !== undefined || this.visible.length > 0) return undefined;
    if (this.messages.length === 0) return { text: "No messages in this thread yet." };
    return this.showUnverified
      ? { text: "No unverified messages in this thread.", other: "Show main messages" }
      : { text: "Every message in this thread is unverified.", other: "Show unverified" };
  }

  /** Shows the thread in the other view. */
  toggleView(): void {
    this.showUnverified = !this.showUnverified;
    this.changed();
  }

  async _load(): Promise<void> {
    const { key } = this.thread;
    try {
      const messages = await this.app.api.thread(key, ownCallsign(this.app));
      await this.app.api.markRead(key);
      this.app.clearUnread(key);
      if (this.disposed) return;
      this.messages = messages;
      this.loaded = true;
      this.changed();
    } catch (e) {
      // Only a server's refusal is shown; nothing else would mean anything to the user here.
      if (this.disposed || !(e instanceof ApiException)) return;
      this.error = messagingErrorText(e);
      this.changed();
    }
  }
}
