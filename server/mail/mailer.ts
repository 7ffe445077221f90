import type { FastifyBaseLogger } from "fastify";
import type { Scheduler, TimerHandle } from "../../src/platform/scheduler/types.ts";
import type { ServerSettings } from "../settings.ts";
import { isMailbox, senderAddress } from "./mailbox.ts";
import type { MailMessage } from "./verification_mail.ts";

/** Waits before each further attempt at a message the mail server did not take. */
export const RETRY_DELAYS_MS = [5_000, 30_000, 120_000];

/** Sends one message; rejects when the mail server does not take it. */
export type MailTransport = (message: MailMessage & { from: string }) => Promise<void>;

/** How accounts verify their address on this server. */
export type MailMode = "smtp" | "dev-links" | "none";

/** "alice@example.org" as "a***@example.org": enough to tell messages apart in a log. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf("@");
  if (at < 1) return "***";
  return `${address[0]}***${address.slice(at)}`;
}

async function smtpTransport(url: string): Promise<{ send: MailTransport; close(): void }> {
  // Loaded only when mail is configured, so a server without it starts without the library.
  const { createTransport } = await import("nodemailer");
  // A mail server that stops answering fails the attempt in a minute, not the library's ten.
  const transport = createTransport({
    url,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 60_000,
  });
  return {
    send: async ({ to, from, ...content }) => {
      // The recipient as an object and the envelope spelled out: nodemailer then never reads the
      // stored text as an address list of its own.
      await transport.sendMail({
        ...content,
        from,
        to: { name: "", address: to },
        envelope: { from: senderAddress(from), to: [to] },
      });
    },
    close: () => transport.close(),
  };
}

/**
 * Sends the server's mail in the background: a sign-up never waits for the
 * mail server, and a message it refuses is tried again with growing pauses.
 */
export class Mailer {
  private readonly pending = new Set<TimerHandle>();
  private closed = false;

  private constructor(
    readonly mode: MailMode,
    private readonly from: string,
    private readonly transport: { send: MailTransport; close(): void } | undefined,
    private readonly scheduler: Scheduler,
    private readonly retryDelaysMs: readonly number[],
    private readonly devLinks: boolean,
  ) {}

  static async create(
    settings: ServerSettings,
    scheduler: Scheduler,
    retryDelaysMs: readonly number[] = RETRY_DELAYS_MS,
  ): Promise<Mailer> {
    const transport = settings.smtpUrl ? await smtpTransport(settings.smtpUrl) : undefined;
    const mode: MailMode = transport ? "smtp" : settings.devEmailLinks ? "dev-links" : "none";
    return new Mailer(
      mode,
      settings.mailFrom,
      transport,
      scheduler,
      retryDelaysMs,
      settings.devEmailLinks,
    );
  }

  /** The start-up line's account of how addresses get verified. */
  describe(): string {
    switch (this.mode) {
      case "smtp":
        return this.devLinks
          ? "verification mail is sent by SMTP, and links are handed back in replies too (DEV_EMAIL_LINKS)"
          : "verification mail is sent by SMTP";
      case "dev-links":
        return "no SMTP_URL: verification links are handed back in replies (DEV_EMAIL_LINKS)";
      case "none":
        return "no SMTP_URL and DEV_EMAIL_LINKS off: no account can verify its e-mail address";
    }
  }

  /** Queues a message; the result (sent, retried, given up) goes to the log. */
  send(message: MailMessage, log: FastifyBaseLogger): void {
    if (!isMailbox(message.to)) {
      // Stored before addresses were checked this strictly: mailed to nobody rather than elsewhere.
      log.warn({ to: maskAddress(message.to) }, "mail not sent: not a plain address");
      return;
    }
    if (this.transport === undefined) {
      if (this.mode === "none")
        log.warn({ to: maskAddress(message.to) }, "mail not sent: no SMTP_URL");
      return;
    }
    void this.attempt(message, log, 0);
  }

  private async attempt(
    message: MailMessage,
    log: FastifyBaseLogger,
    tries: number,
  ): Promise<void> {
    if (this.closed) return;
    const to = maskAddress(message.to);
    try {
      await this.transport!.send({ ...message, from: this.from });
      log.info({ to, subject: message.subject, attempt: tries + 1 }, "mail sent");
    } catch (error) {
      // The error's text can quote the envelope; keep its code and response only.
      const { code, responseCode } = error as { code?: string; responseCode?: number };
      const delay = this.retryDelaysMs[tries];
      const failure = { to, attempt: tries + 1, code, responseCode };
      if (delay === undefined || this.closed) {
        log.error(failure, "mail not sent; giving up");
        return;
      }
      log.warn({ ...failure, retryInMs: delay }, "mail not sent; will try again");
      const timer = this.scheduler.after(delay, () => {
        this.pending.delete(timer);
        void this.attempt(message, log, tries + 1);
      });
      this.pending.add(timer);
    }
  }

  close(): void {
    this.closed = true;
    for (const timer of this.pending) timer.cancel();
    this.pending.clear();
    this.transport?.close();
  }
}
