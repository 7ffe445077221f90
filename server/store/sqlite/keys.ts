import { keyFromRow } from "../row_records.ts";
import type { DeviceKeyRecord } from "../types.ts";
import { all, type Db, one, run, type SyncQueries } from "./statements.ts";

export type KeysPart = Pick<
  SyncQueries,
  | "addKeyChallenge"
  | "consumeKeyChallenge"
  | "pruneKeyChallenges"
  | "addDeviceKey"
  | "deviceKeysOf"
  | "deviceKey"
  | "deviceKeyById"
  | "revokeDeviceKey"
>;

/** Device signing keys and the challenges that register them. */
export function keysPart(db: Db): KeysPart {
  const s = {
    insertChallenge: db.prepare(
      "INSERT INTO key_challenges (challenge, user_id, expires_at) VALUES (?, ?, ?)",
    ),
    useChallenge: db.prepare(
      `UPDATE key_challenges SET used_at = ?
       WHERE challenge = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?`,
    ),
    pruneChallenges: db.prepare(
      "DELETE FROM key_challenges WHERE expires_at <= ? OR used_at IS NOT NULL",
    ),
    insertKey: db.prepare(
      `INSERT INTO device_keys (user_id, key_id, public_key_b64, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, key_id) DO UPDATE SET revoked_at = NULL`,
    ),
    keysOf: db.prepare(
      "SELECT * FROM device_keys WHERE user_id = ? AND revoked_at IS NULL ORDER BY id",
    ),
    key: db.prepare(
      "SELECT * FROM device_keys WHERE user_id = ? AND key_id = ? AND revoked_at IS NULL",
    ),
    keyById: db.prepare("SELECT * FROM device_keys WHERE key_id = ? AND revoked_at IS NULL"),
    revokeKey: db.prepare(
      "UPDATE device_keys SET revoked_at = ? WHERE user_id = ? AND key_id = ? AND revoked_at IS NULL",
    ),
  };
  const deviceKey = (userId: number, keyId: string): DeviceKeyRecord | undefined => {
    const row = one(s.key, [userId, keyId]);
    return row && keyFromRow(row);
  };
  return {
    addKeyChallenge(userId, challenge, expiresAt) {
      run(s.insertChallenge, [challenge, userId, expiresAt]);
    },
    consumeKeyChallenge: (userId, challenge, now) =>
      run(s.useChallenge, [now, challenge, userId, now]).changes === 1,
    pruneKeyChallenges(now) {
      run(s.pruneChallenges, [now]);
    },
    addDeviceKey(userId, keyId, publicKeyB64, now) {
      run(s.insertKey, [userId, keyId, publicKeyB64, now]);
      return deviceKey(userId, keyId)!;
    },
    deviceKeysOf: (userId) => all(s.keysOf, [userId]).map(keyFromRow),
    deviceKey,
    deviceKeyById(keyId) {
      const row = one(s.keyById, [keyId]);
      return row && keyFromRow(row);
    },
    revokeDeviceKey: (userId, keyId, now) => run(s.revokeKey, [now, userId, keyId]).changes === 1,
  };
}
