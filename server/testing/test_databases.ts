import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { POSTGRES_BIN } from "./postgres_server.ts";

const made = new Set<string>();

/**
 * The address of an empty database on the cluster at `clusterUrl`: a new one
 * for ":memory:", and the same one each time for a data directory, so a
 * server restarted on it finds its data. Made at once (tests build servers
 * from settings synchronously).
 */
export function testDatabaseUrl(clusterUrl: string, dataDir: string): string {
  const name =
    dataDir === ":memory:"
      ? `m_${process.pid}_${randomBytes(6).toString("hex")}`
      : `d_${createHash("sha256").update(resolve(dataDir)).digest("hex").slice(0, 24)}`;
  const url = new URL(clusterUrl);
  if (!made.has(name)) {
    try {
      execFileSync(
        `${POSTGRES_BIN}/createdb`,
        ["-h", url.hostname, "-p", url.port, "-U", decodeURIComponent(url.username), name],
        { env: { ...process.env, PGPASSWORD: decodeURIComponent(url.password) }, stdio: "pipe" },
      );
    } catch (error) {
      // Another test file's server made it first.
      if (!String((error as { stderr?: Buffer }).stderr).includes("already exists")) throw error;
    }
    made.add(name);
  }
  url.pathname = `/${name}`;
  return url.toString();
}
