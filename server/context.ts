import { EventEmitter } from "node:events";
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { AccountServerMessages, MessageOf } from "../src/channel/protocol.ts";
import { HttpError } from "./errors.ts";
import type { FileStore } from "./files.ts";
import type { Mailer } from "./mail/mailer.ts";
import { MailSendLimits } from "./mail/send_limits.ts";
import { senderLabel } from "./rights.ts";
import { tokenHash } from "./security/tokens.ts";
import type { ServerSettings } from "./settings.ts";
import type { Session, Store, User } from "./store/types.ts";
import { WriteLimiter } from "./write_limits.ts";

function refuseSuspended(user: User): void {
  if (user.suspended) throw new HttpError(403, "account_suspended", "This account is suspended.");
}

/** A signed-in caller. */
export interface Authenticated {
  user: User;
  session: Session;
}

/** What the account socket pushes when mail reaches an account. */
export type MailUnread = Extract<MessageOf<AccountServerMessages>, { type: "mail.unread" }>;

export interface ServerEventMap {
  /** Mail reached an account (direct mail, or a post on a channel it follows). */
  mail: [{ userId: number; event: MailUnread }];
  /** A session was signed out; its sockets must close. A suspension arrives as "user.changed". */
  "session.revoked": [{ sessionId: number; userId: number }];
  /** An account's rights may have changed (role, suspension, licence, e-mail). */
  "user.changed": [{ userId: number }];
  /** A net's check-ins changed through REST; the channel's sockets hear the queue again. */
  "net.changed": [{ channelId: string }];
}

export class ServerEvents extends EventEmitter<ServerEventMap> {}

/** Live channel state the directory shows; the realtime hub replaces the idle default. */
export interface ChannelPresence {
  talker(channelId: string): string;
  listeners(channelId: string): number;
}

export const idlePresence: ChannelPresence = { talker: () => "", listeners: () => 0 };

/** Everything a route or the realtime hub needs, built once per server. */
export class ServerContext {
  presence: ChannelPresence = idlePresence;
  readonly events = new ServerEvents();
  /** Per-account write budgets and uploads under way. */
  readonly writes = new WriteLimiter(() => this.now());
  /** Verification mails sent lately, per account and per address. */
  readonly mailSends = new MailSendLimits(() => this.now());
  /** The address the server listens on, once it does. */
  listenUrl: string | undefined;

  /** Base of the links the server hands out (no trailing "/"). */
  get publicUrl(): string {
    return (
      this.settings.publicUrl ??
      this.listenUrl ??
      `http://${this.settings.host}:${this.settings.port}`
    );
  }

  constructor(
    readonly settings: ServerSettings,
    readonly store: Store,
    readonly files: FileStore,
    readonly log: FastifyBaseLogger,
    readonly mailer: Mailer,
    /** Milliseconds since the Unix epoch; tests pass their own clock. */
    readonly now: () => number = Date.now,
  ) {}

  /** The account behind a bearer token, when the session is live. */
  async authenticate(token: string | undefined): Promise<Authenticated | undefined> {
    if (!token) return undefined;
    const found = await this.store.sessionWithUser(tokenHash(token));
    if (found === undefined) return undefined;
    const { session, user } = found;
    if (session.revokedAt !== null || session.expiresAt <= this.now()) return undefined;
    return { user, session };
  }

  /** The name a post is signed with; the administrator's callsign is reserved as well. */
  senderLabel(user: User): string {
    return senderLabel(user, [this.settings.adminCallsign]);
  }

  /** The caller of a REST request, or a 401; a suspended account may still read and sign out. */
  async requireSession(request: FastifyRequest): Promise<Authenticated> {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const auth = await this.authenticate(match?.[1]);
    if (auth === undefined) {
      throw new HttpError(
        401,
        header === "" ? "unauthorized" : "invalid_token",
        header === "" ? "Sign in first." : "Your session has ended. Sign in again.",
      );
    }
    return auth;
  }

  /** The caller of a REST request; a suspended account may read but not act. */
  async requireUser(request: FastifyRequest): Promise<Authenticated> {
    const auth = await this.requireSession(request);
    if (request.method !== "GET" && request.method !== "HEAD") refuseSuspended(auth.user);
    return auth;
  }

  /** The caller, who must hold the administrator or moderator role and not be suspended. */
  async requireStaff(request: FastifyRequest): Promise<Authenticated> {
    const auth = await this.requireSession(request);
    refuseSuspended(auth.user);
    if (auth.user.role !== "admin" && auth.user.role !== "moderator") {
      throw new HttpError(403, "forbidden", "This needs an administrator.");
    }
    return auth;
  }
}
