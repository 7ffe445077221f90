import { buildServer } from "./app.ts";
import { loadSettings } from "./settings.ts";

const settings = loadSettings();
const server = await buildServer(settings);
const address = await server.listen();

// Shown once, on the terminal only: it is never logged or stored in the clear.
if (server.generatedAdminPassword !== undefined) {
  process.stdout.write(
    `\nAdministrator account created: ${settings.adminCallsign}\n` +
      `Password (shown only this once): ${server.generatedAdminPassword}\n` +
      "Set ADMIN_PASSWORD to choose it yourself on a fresh data directory.\n\n",
  );
}
process.stdout.write(`Talvora is serving the app and the API at ${address}/\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
