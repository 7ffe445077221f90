import { keyFromRow } from "../row_records.ts";
import type { StoreQueries } from "../types.ts";
import { all, one, type Queryable, run, sql } from "./sql.ts";

export type KeysPart = Pick<
  StoreQueries,
  | "addKeyChallenge"
  | "consumeKeyChallenge"
  | "pruneKeyChallenges"
  | "addDeviceKey"
  | "deviceKeysOf"
  | "deviceKey"
  | "deviceKeyById"
  | "revokeDeviceKey"
>;

const s = {
  insertChallenge: sql(
    "INSERT INTO key_challenges (challenge, user_id, expires_at) VALUES (@challenge, @userId, @expiresAt)",
  ),
  useChallenge: sql(
    `UPDATE key_challenges SET used_at = @now
     WHERE challenge = @challenge AND user_id = @userId AND used_at IS NULL AND expires_at > @now`,
  ),
  pruneChallenges: sql(
    "DELETE FROM key_challenges WHERE expires_at <= @now OR used_at IS NOT NULL",
  ),
  insertKey: sql(
    `INSERT INTO device_keys (user_id, key_id, public_key_b64, created_at)
     VALUES (@userId, @keyId, @publicKeyB64, @now)
     ON CONFLICT (user_id, key_id) DO UPDATE SET revoked_at = NULL RETURNING *`,
  ),
  keysOf: sql(
    "SELECT * FROM device_keys WHERE user_id = @userId AND revoked_at IS NULL ORDER BY id",
  ),
  key: sql(
    "SELECT * FROM device_keys WHERE user_id = @userId AND key_id = @keyId AND revoked_at IS NULL",
  ),
  keyById: sql(
    "SELECT * FROM device_keys WHERE key_id = @keyId AND revoked_at IS NULL ORDER BY id LIMIT 1",
  ),
  revokeKey: sql(
    `UPDATE device_keys SET revoked_at = @now
     WHERE user_id = @userId AND key_id = @keyId AND revoked_at IS NULL`,
  ),
};

/** Device signing keys and the challenges that register them. */
export function keysPart(q: Queryable): KeysPart {
  return {
    async addKeyChallenge(userId, challenge, expiresAt) {
      await run(q, s.insertChallenge, { challenge, userId, expiresAt });
    },
    consumeKeyChallenge: async (userId, challenge, now) =>
      (await run(q, s.useChallenge, { now, challenge, userId })) === 1,
    async pruneKeyChallenges(now) {
      await run(q, s.pruneChallenges, { now });
    },
    addDeviceKey: async (userId, keyId, publicKeyB64, now) =>
      keyFromRow((await one(q, s.insertKey, { userId, keyId, publicKeyB64, now }))!),
    deviceKeysOf: async (userId) => (await all(q, s.keysOf, { userId })).map(keyFromRow),
    async deviceKey(userId, keyId) {
      const row = await one(q, s.key, { userId, keyId });
      return row && keyFromRow(row);
    },
    async deviceKeyById(keyId) {
      const row = await one(q, s.keyById, { keyId });
      return row && keyFromRow(row);
    },
    revokeDeviceKey: async (userId, keyId, now) =>
      (await run(q, s.revokeKey, { now, userId, keyId })) === 1,
  };
}
