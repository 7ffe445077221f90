import { existsSync } from "node:fs";
import { CopyRefused, copyToPostgres } from "./store/copy_to_postgres.ts";
import { databaseLabel } from "./store/open_store.ts";

const HELP = `Copies a network's SQLite database and uploads into an empty PostgreSQL database.

  npm run db:copy -- --from DATA_DIR/talvora.sqlite --to postgres://user:password@host:port/database

--from  the SQLite file of a stopped server; the uploads folder beside it is copied too
--to    the PostgreSQL database, which must exist and be empty (the server's tables are made)

Every row and every file goes over in one transaction, or nothing does. Then start
the server with DATABASE_URL set to the same address.
`;

function fail(message: string): never {
  process.stderr.write(`db:copy: ${message}\n`);
  process.exit(1);
}

const args = process.argv.slice(2);
if (args.includes("--help") || args.includes("-h")) {
  process.stdout.write(HELP);
  process.exit(0);
}
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const from = option("--from");
const to = option("--to");
if (from === undefined || to === undefined)
  fail("give --from FILE and --to postgres://…; see --help");
if (!existsSync(from)) fail(`there is no SQLite file at ${from}`);
if (!/^postgres(ql)?:\/\//.test(to)) fail("--to must be a postgres:// address");

try {
  const report = await copyToPostgres(from, to);
  const rows = Object.values(report.rows).reduce((a, b) => a + b, 0);
  process.stdout.write(
    `Copied ${rows} rows in ${Object.keys(report.rows).length} tables and ${report.files} files to ${databaseLabel(to)}.\n`,
  );
} catch (error) {
  if (error instanceof CopyRefused) fail(error.message);
  const e = error as { code?: string; message?: string };
  // The address may hold a password: name only where it points.
  fail(
    `the copy to ${databaseLabel(to)} failed, nothing was kept: ${e.code ?? e.message ?? String(error)}`,
  );
}
