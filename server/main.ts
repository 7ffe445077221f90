import { buildServer } from "./app.ts";
import { loadSettings, type ServerSettings } from "./settings.ts";

function fail(message: string): never {
  process.stderr.write(`Talvora server: ${message}\n`);
  process.exit(1);
}

let settings: ServerSettings;
try {
  settings = loadSettings();
} catch (error) {
  fail((error as Error).message);
}

const loopback = ["127.0.0.1", "::1", "localhost"].includes(settings.host);
if (!loopback && settings.devEmailLinks) {
  process.stderr.write(
    "Warning: DEV_EMAIL_LINKS is on while the server listens beyond this machine; " +
      "anyone can verify any e-mail address they sign up with. Set DEV_EMAIL_LINKS=false.\n",
  );
}
if (!loopback && settings.publicUrl === undefined) {
  process.stderr.write("Warning: set PUBLIC_URL so links point at an address others can reach.\n");
}

const server = await buildServer(settings);

// Shown once, on the terminal only, and before listening so a busy port cannot lose it;
// it is never logged or stored in the clear.
if (server.generatedAdminPassword !== undefined) {
  process.stdout.write(
    `\nAdministrator account created: ${settings.adminCallsign}\n` +
      `Password (shown only this once): ${server.generatedAdminPassword}\n` +
      "Set ADMIN_PASSWORD to choose it yourself on a fresh data directory.\n\n",
  );
}
let address: string;
try {
  address = await server.listen();
} catch (error) {
  const code = (error as { code?: string }).code;
  if (code === "EADDRINUSE")
    fail(`port ${settings.port} on ${settings.host} is in use; set PORT to another one.`);
  if (code === "EACCES") fail(`not allowed to listen on ${settings.host}:${settings.port}.`);
  throw error;
}

process.stdout.write(`Talvora is serving the app and the API at ${address}/\n`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A terminal's Ctrl-C reaches both this process and its parent; close once.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
