import { buildServer, type TalvoraServer } from "./app.ts";
import { ClusterNode, defaultClusterTimings, defaultNodeId } from "./cluster/cluster_node.ts";
import { prettyStream } from "./logging.ts";
import { loadSettings, type ServerSettings, SettingsError, settingsHelp } from "./settings.ts";
import { DatabaseStartError } from "./store/open_store.ts";

/** How long a stopping cluster process waits for the balancer to see it down before closing sockets. */
const DRAIN_GRACE_MS = 400;

// Before the logger exists, a refusal is written for the person starting the server.
function fail(message: string): never {
  process.stderr.write(`Talvora server: ${message}\n`);
  process.exit(1);
}

if (process.argv.includes("--help") || process.argv.includes("-h")) {
  process.stdout.write(settingsHelp());
  process.exit(0);
}

let settings: ServerSettings;
try {
  settings = loadSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  fail(
    `cannot start with these settings:\n${error.problems.map((p) => `  ${p}`).join("\n")}\n` +
      "Run with --help for every setting and its default.",
  );
}

const cluster = settings.natsUrl === undefined ? undefined : await joinCluster(settings);

let server: TalvoraServer;
try {
  server = await buildServer(settings, {
    // Written as it is logged (standard output is synchronous on a pipe or file), not in the
    // background: with both streams piped to one place, the lines before the closing block on
    // the error stream must come out before it.
    logStream: process.stdout.isTTY ? await prettyStream() : process.stdout,
    cluster,
  });
} catch (error) {
  if (!(error instanceof DatabaseStartError)) throw error;
  fail(error.reason);
}
const log = server.app.log;

// Set before listening, so a stop asked for during start-up waits for the lines below and closes cleanly.
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A terminal's Ctrl-C reaches both this process and its parent; close once.
    if (stopping) return;
    stopping = true;
    // In a cluster the channels move first and stations are told to come back at once elsewhere.
    (cluster ? cluster.drain(DRAIN_GRACE_MS) : Promise.resolve())
      .then(() => server.close())
      .then(() => cluster?.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}

const loopback = ["127.0.0.1", "::1", "localhost"].includes(settings.host);
if (!loopback && settings.devEmailLinks) {
  log.warn(
    "DEV_EMAIL_LINKS is on while the server listens beyond this machine: anyone can verify any " +
      "e-mail address they sign up with. Set DEV_EMAIL_LINKS=false.",
  );
}
if (!loopback && settings.publicUrl === undefined) {
  log.warn("set PUBLIC_URL so links point at an address others can reach");
}

let address: string;
try {
  address = await server.listen();
} catch (error) {
  const code = (error as { code?: string }).code;
  if (code === "EADDRINUSE")
    log.fatal(`port ${settings.port} on ${settings.host} is in use; set PORT to another one`);
  else if (code === "EACCES")
    log.fatal(`not allowed to listen on ${settings.host}:${settings.port}`);
  else log.fatal({ err: error }, "could not start listening");
  await server.close().catch(() => undefined);
  process.exit(1);
}

if (server.generatedAdminPassword !== undefined)
  log.info({ callsign: settings.adminCallsign }, "administrator account created");
log.info(
  { address, mail: server.ctx.mailer.mode },
  `Talvora is serving the app and the API at ${address}/ (${server.ctx.mailer.describe()})`,
);

// Last and plain, for the person at the terminal: where to open the app and, on a first start,
// how to sign in. The password goes to the error stream only (the log is on standard output);
// the account is made only once listening, so a busy port leaves neither an account nor a lost password.
process.stderr.write(
  `\nTalvora is running at ${address}/\n` +
    (server.generatedAdminPassword === undefined
      ? ""
      : `Administrator account created: ${settings.adminCallsign}\n` +
        `Password (shown only this once): ${server.generatedAdminPassword}\n` +
        "Set ADMIN_PASSWORD to choose it yourself on a fresh data directory.\n") +
    "\n",
);

async function joinCluster(s: ServerSettings): Promise<ClusterNode> {
  const databaseUrl = s.databaseUrl;
  if (!databaseUrl)
    fail(
      "NATS_URL is set but DATABASE_URL is not: a cluster keeps its data and channel leases in PostgreSQL.",
    );
  try {
    return await ClusterNode.start(
      {
        ...defaultClusterTimings,
        natsUrl: s.natsUrl!,
        databaseUrl,
        nodeId: s.nodeId ?? defaultNodeId(s.port),
      },
      (err) => process.stderr.write(`Talvora server: cluster: ${String(err)}\n`),
    );
  } catch {
    // Neither address is repeated: either may hold a password.
    fail("cannot join the cluster: NATS_URL or DATABASE_URL does not answer.");
  }
}
