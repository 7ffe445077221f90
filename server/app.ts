import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  LogController,
  type RouteOptions,
} from "fastify";
import { realScheduler } from "../src/platform/scheduler/scheduler.real.ts";
import type { Scheduler } from "../src/platform/scheduler/types.ts";
import { gateBearerRoutes } from "./bearer_gate.ts";
import type { BodyRate } from "./body_rate.ts";
import { bootstrapAdmin } from "./bootstrap.ts";
import type { ClusterNode } from "./cluster/cluster_node.ts";
import { ServerContext } from "./context.ts";
import { registerDocs } from "./docs.ts";
import { HttpError, tooManyRequests } from "./errors.ts";
import { IDEMPOTENCY_HEADER, registerIdempotency } from "./idempotency.ts";
import { loggerOptions, newRequestId, redactUrl } from "./logging.ts";
import { Mailer } from "./mail/mailer.ts";
import { realtimeWith, registerRealtime } from "./realtime/index.ts";
import { pruneOvers } from "./replay/keep_over.ts";
import { registerHealthRoute } from "./routes/health.ts";
import { registerRoutes } from "./routes/index.ts";
import { securityHeaders } from "./security/headers.ts";
import { seedDemo } from "./seed.ts";
import type { ServerSettings } from "./settings.ts";
import { openStore } from "./store/open_store.ts";
import { StoreUnavailableError } from "./store/types.ts";
import { LARGE_BODY_BYTES } from "./write_limits.ts";

/** Largest WebSocket message the server accepts; voice frames and control messages are far smaller. */
export const WS_MAX_PAYLOAD = 64 * 1024;
/** Sessions and e-mail tokens past their use are deleted this often. */
export const PRUNE_INTERVAL_MS = 3600_000;
/** A stored file no row names is removed at start once it is this old (on a shared database). */
const ORPHAN_GRACE_MS = 3600_000;
const OVER_PRUNE_INTERVAL_MS = 60_000;
/** Default request body limit; the bundle route allows more for its attachment. */
export const BODY_LIMIT = LARGE_BODY_BYTES;

/** Adds the realtime routes (channel and account sockets). */
export type RealtimeRegistrar = (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;

export interface BuildOptions {
  /** Clock in milliseconds since the Unix epoch. */
  now?: () => number;
  /** Where the structured log goes (tests capture it); default standard output. */
  logStream?: { write(line: string): void };
  /** Realtime routes to add instead of the default ones (tests pass short timings or a manual clock). */
  realtime?: RealtimeRegistrar;
  /** Timers of the server's background work (mail retries); tests step a manual one. */
  scheduler?: Scheduler;
  /** How often sessions and e-mail tokens past their use are deleted. */
  pruneIntervalMs?: number;
  /** Pauses before each further attempt at an undelivered mail. */
  mailRetryDelaysMs?: readonly number[];
  /** This process's place in a cluster (channel owners, fan-out between processes). */
  cluster?: ClusterNode;
  /** How slowly an upload may arrive before it is cut off (tests pass a short window). */
  uploadMinRate?: BodyRate;
}

export interface TalvoraServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The administrator password generated on this first start, if one was; set once listening. */
  generatedAdminPassword: string | undefined;
  /** Every route the server registered, with its options (schema, websocket). */
  routes: RouteOptions[];
  /** Starts listening; resolves to the base address (http://host:port). */
  listen(): Promise<string>;
  close(): Promise<void>;
}

function errorBody(error: FastifyError | HttpError): {
  status: number;
  code: string;
  message: string;
} {
  if (error instanceof HttpError) {
    return { status: error.statusCode, code: error.code, message: error.message };
  }
  if (error instanceof StoreUnavailableError) {
    return {
      status: 503,
      code: "unavailable",
      message: "The server cannot reach its database. Try again in a moment.",
    };
  }
  if (error.validation) {
    return {
      status: 400,
      code: "invalid_request",
      message: `Invalid request: ${error.validationContext ?? "body"}${error.message.replace(/^(body|querystring|params)/, "")}.`,
    };
  }
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, code: "invalid_json", message: "The request body is not valid JSON." };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, code: "body_too_large", message: "The request body is too large." };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return {
        status: 415,
        code: "unsupported_media_type",
        message: "Send the request body as JSON.",
      };
    case "FST_REQ_FILE_TOO_LARGE":
      return { status: 413, code: "file_too_large", message: "The file is larger than 10 MB." };
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return {
        status: 415,
        code: "unsupported_media_type",
        message: "Send the file as multipart/form-data.",
      };
    case "FST_FILES_LIMIT":
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return { status: 400, code: "too_many_parts", message: "Send one file only." };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return { status, code: "bad_request", message: error.message || "The request was refused." };
  }
  return { status: 500, code: "internal", message: "The server could not finish this request." };
}

/**
 * Builds the whole server: store (migrated, seeded on first start), plugins,
 * every REST route, the pages and the realtime sockets.
 */
export async function buildServer(
  settings: ServerSettings,
  options: BuildOptions = {},
): Promise<TalvoraServer> {
  let log: FastifyBaseLogger | undefined;
  const { store, files, fresh, shared } = await openStore(settings, (err) =>
    log?.warn({ err }, "an idle database connection failed; the pool opens another"),
  );

  // Files whose row never committed (a crash between the two) are removed at start. Other
  // processes on a shared database may be between the two right now: theirs are young.
  const before = shared ? Date.now() - ORPHAN_GRACE_MS : undefined;
  for (const name of await files.list(before))
    if (!(await store.holdsFile(name))) await files.delete(name);

  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    genReqId: newRequestId,
    // One line per request comes from the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // A request must arrive whole within two minutes (a 10 MB upload at 1 Mbit/s takes 80 s), and a
    // connection that says nothing for a minute is closed; upgraded sockets have their own timers.
    requestTimeout: 120_000,
    connectionTimeout: 60_000,
    trustProxy: false,
    // Malformed request targets never reach a route; answer them in the same shape as the rest.
    frameworkErrors: (error, _request, reply) => {
      const body = errorBody(error);
      const code = error.code === "FST_ERR_BAD_URL" ? "bad_url" : body.code;
      const message = error.code === "FST_ERR_BAD_URL" ? "The address is not valid." : body.message;
      (reply as FastifyReply).status(body.status).send({ error: code, message });
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  const now = options.now ?? Date.now;
  const scheduler = options.scheduler ?? { ...realScheduler, now };
  const mailer = await Mailer.create(settings, scheduler, options.mailRetryDelaysMs);
  const routes: RouteOptions[] = [];
  app.addHook("onRoute", (route) => void routes.push(route));
  log = app.log;
  const ctx = new ServerContext(settings, store, files, app.log, mailer, now);
  if (options.uploadMinRate) ctx.writes.uploadMinRate = options.uploadMinRate;

  if (fresh && settings.seedDemo) await seedDemo(ctx);

  app.addHook("onResponse", (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: redactUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
    done();
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.header("x-request-id", request.id);
    // Every refusal for too many requests says when to come back, a minute when nothing better is known.
    if (reply.statusCode === 429 && !reply.hasHeader("retry-after"))
      reply.header("retry-after", "60");
    securityHeaders(reply);
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const body = errorBody(error);
    if (error instanceof StoreUnavailableError)
      request.log.warn({ cause: String(error.cause) }, "database unavailable");
    else if (body.status >= 500 && !(error instanceof HttpError))
      request.log.error({ err: error }, "request failed");
    if (error instanceof HttpError && error.retryAfterSeconds !== undefined)
      reply.header("retry-after", String(error.retryAfterSeconds));
    // Refused before its body was read: close instead of reading the rest for nothing.
    if (!request.raw.complete) reply.header("connection", "close");
    reply.status(body.status).send({ error: body.code, message: body.message });
  });

  await app.register(cors, {
    origin: (origin, cb) =>
      cb(null, origin === undefined || settings.allowedOrigins.includes(origin)),
    methods: ["GET", "POST", "PATCH", "DELETE"],
    allowedHeaders: ["authorization", "content-type", "accept", IDEMPOTENCY_HEADER],
    exposedHeaders: ["idempotent-replayed"],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      tooManyRequests(
        "rate_limited",
        "Too many attempts. Wait a minute and try again.",
        context.ttl,
      ),
  });
  await app.register(multipart, {
    limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 4, parts: 5 },
  });
  await app.register(websocket, {
    options: { maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false },
  });

  // Replies go out as they are built: a response schema documents and tests a reply, it never
  // silently drops a field the client reads.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await registerDocs(app);
  registerIdempotency(app, ctx);
  gateBearerRoutes(app, ctx);
  await registerRoutes(app, ctx);

  const cluster = options.cluster;
  registerHealthRoute(app, cluster ? () => cluster.healthy() : async () => true);
  if (cluster) cluster.bridgeEvents(ctx);
  const realtime = options.realtime ?? (cluster ? realtimeWith({ cluster }) : registerRealtime);
  await app.register(async (scope) => realtime(scope, ctx));

  const webRoot = settings.webRoot ? resolve(settings.webRoot) : undefined;
  const serveApp = webRoot !== undefined && existsSync(join(webRoot, "index.html"));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: "/",
      wildcard: true,
      index: "index.html",
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (serveApp && request.method === "GET" && !path.startsWith("/api/")) {
      // The single-page app routes everything else itself.
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply
      .status(404)
      .send({ error: "not_found", message: "There is nothing at this address." });
  });

  const prune = async () => {
    const removed = await store.pruneExpired(ctx.now());
    if (removed.sessions + removed.emailTokens > 0)
      app.log.info(removed, "pruned expired sessions and e-mail tokens");
  };
  await prune();
  const pruning = scheduler.every(options.pruneIntervalMs ?? PRUNE_INTERVAL_MS, () => {
    // The next round tries again; a database away for a moment stops nothing else.
    prune().catch((err: unknown) => app.log.warn({ err }, "pruning failed"));
  });
  // Overs are kept by the minute, so they are pruned by the minute.
  const pruneOld = () =>
    pruneOvers(ctx).then(
      (overs) => {
        if (overs > 0) app.log.info({ overs }, "pruned recent overs past their retention");
      },
      (err: unknown) => app.log.warn({ err }, "pruning recent overs failed"),
    );
  await pruneOld();
  const pruningOvers = scheduler.every(OVER_PRUNE_INTERVAL_MS, () => void pruneOld());

  app.addHook("onClose", async () => {
    pruning.cancel();
    pruningOvers.cancel();
    mailer.close();
    await store.close();
  });

  const server: TalvoraServer = {
    app,
    routes,
    ctx,
    generatedAdminPassword: undefined,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address();
      const port = typeof address === "object" && address !== null ? address.port : settings.port;
      ctx.listenUrl = `http://${settings.host}:${port}`;
      // Only once the port is ours: a start that cannot listen must not make an account whose
      // generated password it then has no way to show.
      server.generatedAdminPassword = await bootstrapAdmin(ctx);
      return ctx.listenUrl;
    },
    async close() {
      await app.close();
    },
  };
  return server;
}
