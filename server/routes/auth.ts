import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { cleanLine } from "../clean_text.ts";
import type { ServerContext } from "../context.ts";
import { badRequest, HttpError, tooManyRequests } from "../errors.ts";
import { isMailbox } from "../mail/mailbox.ts";
import { mailKeys } from "../mail/send_limits.ts";
import { verificationMail } from "../mail/verification_mail.ts";
import { htmlPage } from "../pages/html.ts";
import { callsignPattern } from "../rights.ts";
import { bearer, bool, ok, profile, record, replies, str } from "../schemas.ts";
import {
  decoyHash,
  hashPassword,
  MIN_PASSWORD_LENGTH,
  needsRehash,
  verifyPassword,
} from "../security/passwords.ts";
import { newToken, tokenHash } from "../security/tokens.ts";
import { newUser } from "../store/new_user.ts";
import { ConflictError, type StoreQueries, type User } from "../store/types.ts";
import { profileJson } from "../views.ts";

const EMAIL_LINK_MS = 48 * 3600_000;

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

const devLink = {
  type: "string",
  description: "the verification link itself, only while DEV_EMAIL_LINKS is on",
} as const;
const sessionReply = record({ token: str, user: profile, dev_email_link: devLink }, [
  "dev_email_link",
]);

const signupSchema = {
  type: "object",
  required: ["account_kind", "email", "password"],
  properties: {
    account_kind: text(16),
    email: text(254),
    password: text(1024),
    accept_terms: { type: "boolean" },
    terms_version: text(64),
    country: text(64),
    callsign: text(16),
    first_name: text(100),
    last_name: text(100),
    address_line1: text(200),
    city: text(100),
    state: text(100),
    zip: text(20),
    license_class: text(40),
    frn: text(20),
    display_name: text(100),
    name: text(100),
  },
} as const;

interface SignupBody {
  account_kind: string;
  email: string;
  password: string;
  accept_terms?: boolean;
  terms_version?: string;
  country?: string;
  callsign?: string;
  first_name?: string;
  last_name?: string;
  address_line1?: string;
  city?: string;
  state?: string;
  zip?: string;
  license_class?: string;
  frn?: string;
  display_name?: string;
  name?: string;
}

/** Opens a session and returns its bearer token; only the token's hash is kept. */
export async function issueSession(
  ctx: ServerContext,
  user: User,
  store: StoreQueries = ctx.store,
): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await store.createSession(
    user.id,
    tokenHash(token),
    now,
    now + ctx.settings.sessionDays * 86_400_000,
  );
  return token;
}

/**
 * Issues a one-time verification link and, unless `log` is absent, mails it;
 * the link is returned only when links are handed to the developer.
 */
export async function issueEmailLink(
  ctx: ServerContext,
  user: User,
  log: FastifyBaseLogger | undefined,
): Promise<string | undefined> {
  if (log === undefined && !ctx.settings.devEmailLinks) return undefined;
  const token = newToken();
  await ctx.store.addEmailToken(user.id, tokenHash(token), ctx.now() + EMAIL_LINK_MS);
  const link = `${ctx.publicUrl}/api/auth/verify-email?token=${token}`;
  const keys = mailKeys(user.id, user.email);
  // Past the limit (only a resend is refused for it, before this) the link is made but not mailed.
  if (log !== undefined && ctx.mailSends.waitMs(keys) === 0) {
    ctx.mailSends.record(keys);
    ctx.mailer.send(verificationMail(user.email, user.displayName, link), log);
  }
  return ctx.settings.devEmailLinks ? link : undefined;
}

function required(value: string | undefined, message: string): string {
  const v = cleanLine(value ?? "");
  if (v === "") throw badRequest("missing_field", message);
  return v;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;
  const rateLimit = { max: settings.authRateLimit, timeWindow: 60_000 };

  app.post<{ Body: SignupBody }>(
    "/api/auth/signup",
    {
      schema: {
        summary: "Create an account (ham or listener) and sign in; the verification link is mailed",
        tags: ["accounts"],
        body: signupSchema,
        response: replies(sessionReply, 201),
      },
      config: { rateLimit },
    },
    async (request, reply) => {
      const b = request.body;
      const kind = b.account_kind;
      if (kind !== "ham" && kind !== "listener") {
        throw badRequest("invalid_account_kind", 'Choose "ham" or "listener" as the account kind.');
      }
      if (b.accept_terms !== true) {
        throw badRequest("terms_not_accepted", "Accept the terms to create an account.");
      }
      if (b.terms_version !== settings.termsVersion) {
        throw badRequest(
          "terms_outdated",
          `The terms have changed. Accept the current terms (version ${settings.termsVersion}).`,
        );
      }
      const email = b.email.trim().toLowerCase();
      if (!isMailbox(email)) throw badRequest("invalid_email", "Enter a valid e-mail address.");
      if (b.password.length < MIN_PASSWORD_LENGTH) {
        throw badRequest(
          "weak_password",
          `Use a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
        );
      }
      let callsign: string | null = null;
      let displayName: string;
      let firstName: string;
      let lastName: string;
      if (kind === "ham") {
        callsign = required(b.callsign, "Enter your callsign.").toUpperCase();
        if (!callsignPattern.test(callsign)) {
          throw badRequest(
            "invalid_callsign",
            `${callsign} is not a valid amateur radio callsign.`,
          );
        }
        firstName = required(b.first_name, "Enter your first name.");
        lastName = required(b.last_name, "Enter your last name.");
        required(b.city, "Enter your city.");
        required(b.state, "Enter your state.");
        required(b.zip, "Enter your ZIP code.");
        displayName = `${firstName} ${lastName}`;
      } else {
        displayName = required(b.display_name ?? b.name, "Enter a display name.");
        firstName = cleanLine(b.first_name ?? displayName);
        lastName = cleanLine(b.last_name ?? "");
      }
      if (await store.userByEmail(email)) {
        throw new HttpError(
          409,
          "email_taken",
          "An account with this e-mail address exists already.",
        );
      }
      if (callsign !== null && (await store.userByCallsign(callsign))) {
        throw new HttpError(409, "callsign_taken", `${callsign} is registered already.`);
      }
      const passwordHash = await hashPassword(b.password, settings.passwordCost);
      let result: { user: User; token: string };
      try {
        result = await store.transaction(async (tx) => {
          const user = await tx.createUser(
            newUser({
              email,
              passwordHash,
              callsign,
              accountKind: kind,
              displayName,
              firstName,
              lastName,
              addressLine1: cleanLine(b.address_line1 ?? ""),
              city: cleanLine(b.city ?? ""),
              state: cleanLine(b.state ?? ""),
              zip: cleanLine(b.zip ?? ""),
              country: cleanLine(b.country ?? ""),
              licenseClass: cleanLine(b.license_class ?? ""),
              frn: cleanLine(b.frn ?? ""),
              licenseStatus: kind === "ham" ? "pending" : "listener",
              termsVersion: settings.termsVersion,
              createdAt: ctx.now(),
            }),
          );
          return { user, token: await issueSession(ctx, user, tx) };
        });
      } catch (error) {
        // Another sign-up took the address or callsign since the checks above.
        if (error instanceof ConflictError) {
          throw new HttpError(
            409,
            `${error.field === "email" ? "email" : "callsign"}_taken`,
            "This account exists already.",
          );
        }
        throw error;
      }
      request.log.info({ userId: result.user.id, kind }, "account created");
      ctx.writes.signIns.succeeded(result.user.id, request.ip);
      // Mailed once the account is stored, in the background: a slow mail server never holds this up.
      const link = await issueEmailLink(ctx, result.user, request.log);
      reply.status(201);
      return {
        token: result.token,
        user: profileJson(result.user),
        ...(link ? { dev_email_link: link } : {}),
      };
    },
  );

  app.post<{ Body: { login: string; password: string } }>(
    "/api/auth/login",
    {
      schema: {
        summary: "Sign in with a callsign or e-mail address and the password",
        tags: ["accounts"],
        body: {
          type: "object",
          required: ["login", "password"],
          properties: { login: text(254), password: text(1024) },
        },
        response: replies(sessionReply),
      },
      config: { rateLimit },
    },
    async (request) => {
      const login = cleanLine(request.body.login);
      const user = login.includes("@")
        ? await store.userByEmail(login.toLowerCase())
        : await store.userByCallsign(login);
      // Per account and address, under a per-account ceiling that addresses known to the
      // account are spared: guesses spread over many addresses still stop, the owner gets in.
      ctx.writes.signIns.check(user?.id, request.ip);
      const ok = await verifyPassword(
        request.body.password,
        user?.passwordHash ?? (await decoyHash(settings.passwordCost)),
      );
      if (!user || !ok) {
        ctx.writes.signIns.failed(user?.id, request.ip);
        throw new HttpError(401, "invalid_credentials", "Wrong callsign, e-mail or password.");
      }
      if (needsRehash(user.passwordHash, settings.passwordCost)) {
        // Hashes from a cheaper setting are made again now that the password is at hand.
        const passwordHash = await hashPassword(request.body.password, settings.passwordCost);
        await store.updateUser(user.id, { passwordHash });
      }
      ctx.writes.signIns.succeeded(user.id, request.ip);
      const token = await issueSession(ctx, user);
      // Sign-in hands a development link back but mails nothing; resending is the app's own action.
      const link = user.emailVerified ? undefined : await issueEmailLink(ctx, user, undefined);
      return { token, user: profileJson(user), ...(link ? { dev_email_link: link } : {}) };
    },
  );

  app.post(
    "/api/auth/logout",
    {
      schema: {
        summary: "Sign out: the token stops working and its sockets close",
        tags: ["accounts"],
        security: bearer,
        response: replies(ok),
      },
    },
    async (request) => {
      const { session, user } = await ctx.requireSession(request);
      await store.revokeSession(session.id, ctx.now());
      ctx.events.emit("session.revoked", { sessionId: session.id, userId: user.id });
      return { ok: true };
    },
  );

  // Each resend may send mail, so it is limited like the other account routes.
  app.post(
    "/api/auth/resend-verification",
    {
      schema: {
        summary: "Mail a fresh verification link",
        tags: ["accounts"],
        security: bearer,
        response: replies(
          record({ ok: bool, email_verified: bool, message: str, dev_email_link: devLink }, [
            "message",
            "dev_email_link",
          ]),
        ),
      },
      config: { rateLimit },
    },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      if (user.emailVerified) {
        return {
          ok: true,
          email_verified: true,
          message: "Your e-mail address is verified already.",
        };
      }
      if (ctx.mailer.mode === "smtp") {
        const wait = ctx.mailSends.waitMs(mailKeys(user.id, user.email));
        if (wait > 0) {
          throw tooManyRequests(
            "rate_limited",
            "A verification mail went out a short while ago. Wait a little before asking again.",
            wait,
          );
        }
      }
      const link = await issueEmailLink(ctx, user, request.log);
      return { ok: true, email_verified: false, ...(link ? { dev_email_link: link } : {}) };
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    "/api/auth/verify-email",
    {
      schema: {
        summary: "The link of a verification mail: verifies the address and answers with a page",
        tags: ["accounts"],
        querystring: { type: "object", properties: { token: text(200) } },
        response: {
          200: {
            description: "the address is verified",
            content: { "text/html": { schema: str } },
          },
          400: { description: "the link is not valid", content: { "text/html": { schema: str } } },
        },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? "";
      const userId =
        token === "" ? undefined : await store.consumeEmailToken(tokenHash(token), ctx.now());
      reply.type("text/html; charset=utf-8");
      if (userId === undefined) {
        reply.status(400);
        return htmlPage(
          "Link not valid",
          "<p>This verification link is not valid, was used already, or has expired. Ask the app for a new one.</p>",
        );
      }
      await store.updateUser(userId, { emailVerified: true });
      ctx.events.emit("user.changed", { userId });
      return htmlPage(
        "E-mail verified",
        "<p>Your e-mail address is verified. You can return to the app.</p>",
      );
    },
  );
}
