import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PostgresServer,
  postgresInstalled,
  startPostgres,
} from "../testing/postgres_server.ts";
import { openPostgresStore } from "./postgres_store.ts";
import { openSqliteStore } from "./sqlite_store.ts";

/**
 * The statements on a hot path, each with the index it must use: as SQLite
 * writes it, as PostgreSQL does, and what the plan must name.
 */
const hotPaths: [string, string, string, RegExp][] = [
  [
    "a session by its token",
    "SELECT * FROM sessions WHERE token_hash = 'h'",
    "SELECT * FROM sessions WHERE token_hash = 'h'",
    /autoindex_sessions|sessions_token_hash_key/,
  ],
  [
    "an account by callsign",
    "SELECT * FROM users WHERE callsign = 'K1A'",
    "SELECT * FROM users WHERE callsign = 'K1A'",
    /autoindex_users|users_callsign_key/,
  ],
  [
    "an account by e-mail",
    "SELECT * FROM users WHERE email = 'a@b.c'",
    "SELECT * FROM users WHERE lower(email) = lower('a@b.c')",
    /autoindex_users|users_email_key/,
  ],
  [
    "a channel's latest messages",
    "SELECT * FROM messages WHERE channel_id = 'c' ORDER BY id DESC LIMIT 100",
    "SELECT * FROM messages WHERE channel_id = 'c' ORDER BY id DESC LIMIT 100",
    /messages_channel/,
  ],
  [
    "mail to a callsign",
    "SELECT * FROM messages WHERE to_callsign = 'K1A'",
    "SELECT * FROM messages WHERE to_callsign = 'K1A'",
    /messages_to/,
  ],
  [
    "mail from a callsign",
    "SELECT id FROM messages WHERE from_callsign = 'K1A' AND from_user_id = 1",
    "SELECT id FROM messages WHERE from_callsign = 'K1A' AND from_user_id = 1",
    /messages_from/,
  ],
  [
    "a channel's followers",
    "SELECT user_id FROM follows WHERE channel_id = 'c'",
    "SELECT user_id FROM follows WHERE channel_id = 'c'",
    /follows_channel/,
  ],
  [
    "an account's follows",
    "SELECT channel_id FROM follows WHERE user_id = 1",
    "SELECT channel_id FROM follows WHERE user_id = 1",
    /autoindex_follows|follows_pkey/,
  ],
  [
    "a message's attachments",
    "SELECT * FROM message_attachments WHERE message_id = 1",
    "SELECT * FROM message_attachments WHERE message_id = 1",
    /message_attachments_message/,
  ],
  [
    "a read mark",
    "SELECT * FROM message_reads WHERE user_id = 1 AND message_id = 2",
    "SELECT * FROM message_reads WHERE user_id = 1 AND message_id = 2",
    /autoindex_message_reads|message_reads_pkey/,
  ],
  [
    "a room's latest posts",
    "SELECT * FROM room_messages WHERE room_id = 'r' ORDER BY id DESC LIMIT 5",
    "SELECT * FROM room_messages WHERE room_id = 'r' ORDER BY id DESC LIMIT 5",
    /room_messages_room/,
  ],
  [
    "a device key by id",
    "SELECT * FROM device_keys WHERE key_id = 'k' AND revoked_at IS NULL",
    "SELECT * FROM device_keys WHERE key_id = 'k' AND revoked_at IS NULL",
    /device_keys_key/,
  ],
  [
    "an occurrence's check-ins",
    "SELECT * FROM net_checkins WHERE net_id = 'n' AND occurrence = 1",
    "SELECT * FROM net_checkins WHERE net_id = 'n' AND occurrence = 1",
    /autoindex_net_checkins|net_checkins_net_id_occurrence_callsign_key/,
  ],
  [
    "an occurrence's talks",
    "SELECT * FROM net_talks WHERE net_id = 'n' AND occurrence = 1",
    "SELECT * FROM net_talks WHERE net_id = 'n' AND occurrence = 1",
    /net_talks_occurrence/,
  ],
  [
    "a channel's recent overs",
    "SELECT id FROM overs WHERE channel_id = 'c' AND started_at >= 5",
    "SELECT id FROM overs WHERE channel_id = 'c' AND started_at >= 5",
    /overs_channel/,
  ],
  [
    "an Idempotency-Key",
    "SELECT * FROM idempotent_requests WHERE user_id = 1 AND key = 'k'",
    "SELECT * FROM idempotent_requests WHERE user_id = 1 AND key = 'k'",
    /autoindex_idempotent_requests|idempotent_requests_pkey/,
  ],
  [
    "expired sessions",
    "DELETE FROM sessions WHERE expires_at <= 5",
    "DELETE FROM sessions WHERE expires_at <= 5",
    /sessions_expires/,
  ],
];

describe("query plans on SQLite", () => {
  const store = openSqliteStore(":memory:");
  afterAll(() => store.close());
  it.each(hotPaths)("use an index for %s", (_what, sqliteSql, _pgSql, index) => {
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sqliteSql}`).all() as { detail: string }[])
      .map((r) => r.detail)
      .join(" ");
    expect(plan).toMatch(index);
  });
});

const withPostgres = postgresInstalled() || process.env.CI !== undefined;

describe.runIf(withPostgres)("query plans on PostgreSQL", () => {
  let cluster: PostgresServer;
  let client: pg.Client;
  beforeAll(async () => {
    cluster = await startPostgres();
    const url = await cluster.createDatabase();
    await (await openPostgresStore(url, { poolSize: 1 })).close();
    client = new pg.Client({ connectionString: url });
    await client.connect();
    // Empty tables are read whole at any cost; with that ruled out, only a missing index shows.
    await client.query("SET enable_seqscan = off");
  }, 60_000);
  afterAll(async () => {
    await client?.end();
    await cluster?.remove();
  });
  it.each(hotPaths)("use an index for %s", async (_what, _sqliteSql, pgSql, index) => {
    const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${pgSql}`);
    const plan = rows.map((r) => r["QUERY PLAN"]).join(" ");
    expect(plan).toMatch(/Index/);
    expect(plan).toMatch(index);
  });
});
