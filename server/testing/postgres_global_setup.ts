import { type PostgresServer, startPostgres } from "./postgres_server.ts";

/**
 * With TALVORA_TEST_POSTGRES=1 the whole run shares one PostgreSQL cluster:
 * every server the tests build gets an empty database of its own on it
 * (see test_settings.ts), so the server's suite runs on PostgreSQL.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TALVORA_TEST_POSTGRES !== "1") return undefined;
  const cluster: PostgresServer = await startPostgres();
  process.env.TALVORA_TEST_DATABASE_URL = cluster.url();
  return () => cluster.remove();
}
