import type Database from "better-sqlite3";

/**
 * Schema versions, applied in order; each runs once, in its own transaction,
 * and the database's user_version records the last one applied. Never edit a
 * released step: add a new one.
 */
export const migrations: readonly ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        callsign TEXT UNIQUE,
        account_kind TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'user',
        display_name TEXT NOT NULL DEFAULT '',
        first_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        address_line1 TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL DEFAULT '',
        zip TEXT NOT NULL DEFAULT '',
        country TEXT NOT NULL DEFAULT '',
        license_class TEXT NOT NULL DEFAULT '',
        frn TEXT NOT NULL DEFAULT '',
        license_status TEXT NOT NULL,
        license_method TEXT NOT NULL DEFAULT '',
        license_reason TEXT NOT NULL DEFAULT '',
        email_verified INTEGER NOT NULL DEFAULT 0,
        suspended INTEGER NOT NULL DEFAULT 0,
        signing_required INTEGER NOT NULL DEFAULT 0,
        grid_square TEXT NOT NULL DEFAULT '',
        bio TEXT NOT NULL DEFAULT '',
        affiliations TEXT NOT NULL DEFAULT '[]',
        terms_version TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE TABLE email_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE license_docs (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        stored_name TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        reason TEXT NOT NULL DEFAULT '',
        reviewed_by INTEGER REFERENCES users(id),
        created_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE TABLE key_challenges (
        challenge TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE device_keys (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key_id TEXT NOT NULL,
        public_key_b64 TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER,
        UNIQUE (user_id, key_id)
      );
      CREATE TABLE channels (
        id TEXT PRIMARY KEY,
        number TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        mode TEXT NOT NULL,
        kind TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        encryption TEXT NOT NULL DEFAULT 'none',
        rf_bridge_allowed INTEGER NOT NULL DEFAULT 1,
        roger_beep INTEGER NOT NULL DEFAULT 0,
        courtesy_tone TEXT NOT NULL DEFAULT 'beep',
        squelch_open_sound TEXT NOT NULL DEFAULT 'kerchunk',
        cw_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE channel_roles (
        channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        PRIMARY KEY (channel_id, user_id)
      );
      CREATE TABLE nets (
        id TEXT PRIMARY KEY,
        channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        first_start INTEGER NOT NULL,
        duration_minutes INTEGER NOT NULL,
        repeat_days INTEGER NOT NULL DEFAULT 0,
        net_control_user_id INTEGER REFERENCES users(id)
      );
      CREATE TABLE net_checkins (
        id INTEGER PRIMARY KEY,
        net_id TEXT NOT NULL REFERENCES nets(id) ON DELETE CASCADE,
        occurrence INTEGER NOT NULL,
        callsign TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (net_id, occurrence, callsign)
      );
      CREATE TABLE follows (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, channel_id)
      );
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        type TEXT NOT NULL,
        priority TEXT NOT NULL,
        from_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        from_callsign TEXT NOT NULL,
        to_callsign TEXT NOT NULL DEFAULT '',
        channel_id TEXT REFERENCES channels(id) ON DELETE CASCADE,
        topic_id TEXT,
        body TEXT NOT NULL,
        canonical BLOB,
        signature BLOB,
        key_id TEXT,
        authenticity TEXT NOT NULL,
        rf_thumb BLOB,
        ttl_minutes INTEGER NOT NULL,
        hop_limit INTEGER NOT NULL,
        ip_only INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX messages_to ON messages (to_callsign, created_at);
      CREATE INDEX messages_from ON messages (from_callsign, created_at);
      CREATE INDEX messages_channel ON messages (channel_id, created_at);
      CREATE TABLE message_attachments (
        id INTEGER PRIMARY KEY,
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        mime TEXT NOT NULL,
        storage TEXT NOT NULL,
        stored_name TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL
      );
      CREATE TABLE message_reads (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        read_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, message_id)
      );
      CREATE TABLE rooms (
        id TEXT PRIMARY KEY,
        number TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL,
        topic TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE room_messages (
        id INTEGER PRIMARY KEY,
        room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        from_label TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE bulletins (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        from_label TEXT NOT NULL,
        topic TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE audio_clips (
        name TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        data BLOB NOT NULL
      );
    `);
  },
  (db) => {
    // Look-ups the queries make by these columns, and the periodic prune by expiry.
    db.exec(`
      CREATE INDEX follows_channel ON follows (channel_id);
      CREATE INDEX message_attachments_message ON message_attachments (message_id);
      CREATE INDEX room_messages_room ON room_messages (room_id, id);
      CREATE INDEX device_keys_key ON device_keys (key_id);
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE INDEX sessions_expires ON sessions (expires_at);
      CREATE INDEX email_tokens_expires ON email_tokens (expires_at);
    `);
  },
  (db) => {
    // The reply to each submission a client tagged with an Idempotency-Key, so a retry is answered, not repeated.
    db.exec(`
      CREATE TABLE idempotent_requests (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        route TEXT NOT NULL,
        status INTEGER,
        body TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, key)
      );
      CREATE INDEX idempotent_requests_created ON idempotent_requests (created_at);
    `);
  },
  (db) => {
    // Recent overs of the channels whose owners keep them; kept on for every channel but the echo test.
    db.exec(`
      CREATE TABLE over_settings (
        channel_id TEXT PRIMARY KEY REFERENCES channels(id) ON DELETE CASCADE,
        keep INTEGER NOT NULL
      );
      INSERT INTO over_settings (channel_id, keep) SELECT id, 1 FROM channels WHERE mode <> 'echo';
      CREATE TABLE overs (
        id INTEGER PRIMARY KEY,
        channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        talker TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        started_at INTEGER NOT NULL,
        duration_ms INTEGER NOT NULL,
        frame_count INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        frames BLOB NOT NULL
      );
      CREATE INDEX overs_channel ON overs (channel_id, started_at);
      CREATE INDEX overs_ended ON overs (started_at);
    `);
  },
  (db) => {
    // A net's check-ins become its queue (ordered, called, removed, signed), and its talks its log.
    db.exec(`
      ALTER TABLE net_checkins ADD COLUMN queue_order INTEGER;
      ALTER TABLE net_checkins ADD COLUMN called_at INTEGER;
      ALTER TABLE net_checkins ADD COLUMN removed INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE net_checkins ADD COLUMN authenticity TEXT NOT NULL DEFAULT 'unsigned';
      ALTER TABLE net_checkins ADD COLUMN key_id TEXT;
      CREATE TABLE net_talks (
        id INTEGER PRIMARY KEY,
        net_id TEXT NOT NULL REFERENCES nets(id) ON DELETE CASCADE,
        occurrence INTEGER NOT NULL,
        callsign TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        started_at INTEGER NOT NULL,
        duration_ms INTEGER NOT NULL
      );
      CREATE INDEX net_talks_occurrence ON net_talks (net_id, occurrence);
    `);
  },
];

/** Brings the database up to the latest schema version; returns true when it was empty. */
export function migrate(db: Database.Database): boolean {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server (${migrations.length}).`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    const step = migrations[version]!;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return current === 0;
}
