import { channelFromRow, netFromRow } from "../row_records.ts";
import { all, type Db, one, run, type SyncQueries } from "./statements.ts";

export type DirectoryPart = Pick<
  SyncQueries,
  | "addChannel"
  | "listChannels"
  | "channelById"
  | "channelByNumber"
  | "channelRole"
  | "setChannelRole"
  | "addNet"
  | "netsOf"
  | "allNets"
  | "netById"
  | "checkinsOf"
  | "addCheckin"
  | "follow"
  | "unfollow"
  | "followersOf"
  | "followsOf"
>;

/** Channels, their roles and nets with check-ins, and who follows which channel. */
export function directoryPart(db: Db): DirectoryPart {
  const s = {
    insertChannel: db.prepare(
      `INSERT INTO channels (id, number, name, mode, kind, description, encryption, rf_bridge_allowed,
         roger_beep, courtesy_tone, squelch_open_sound, cw_id, created_at)
       VALUES (@id, @number, @name, @mode, @kind, @description, @encryption, @rfBridgeAllowed,
         @rogerBeep, @courtesyTone, @squelchOpenSound, @cwId, @createdAt)`,
    ),
    listChannels: db.prepare("SELECT * FROM channels ORDER BY CAST(number AS INTEGER), number"),
    channelById: db.prepare("SELECT * FROM channels WHERE id = ?"),
    channelByNumber: db.prepare("SELECT * FROM channels WHERE number = ?"),
    channelRole: db.prepare("SELECT role FROM channel_roles WHERE channel_id = ? AND user_id = ?"),
    setChannelRole: db.prepare(
      `INSERT INTO channel_roles (channel_id, user_id, role) VALUES (?, ?, ?)
       ON CONFLICT (channel_id, user_id) DO UPDATE SET role = excluded.role`,
    ),
    insertNet: db.prepare(
      `INSERT INTO nets (id, channel_id, name, first_start, duration_minutes, repeat_days, net_control_user_id)
       VALUES (@id, @channelId, @name, @firstStart, @durationMinutes, @repeatDays, @netControlUserId)`,
    ),
    netsOf: db.prepare("SELECT * FROM nets WHERE channel_id = ? ORDER BY first_start"),
    allNets: db.prepare("SELECT * FROM nets ORDER BY first_start"),
    netById: db.prepare("SELECT * FROM nets WHERE id = ?"),
    checkinsOf: db.prepare(
      "SELECT callsign, created_at FROM net_checkins WHERE net_id = ? AND occurrence = ? ORDER BY id",
    ),
    insertCheckin: db.prepare(
      `INSERT OR IGNORE INTO net_checkins (net_id, occurrence, callsign, user_id, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    follow: db.prepare(
      "INSERT OR IGNORE INTO follows (user_id, channel_id, created_at) VALUES (?, ?, ?)",
    ),
    unfollow: db.prepare("DELETE FROM follows WHERE user_id = ? AND channel_id = ?"),
    followersOf: db.prepare("SELECT user_id FROM follows WHERE channel_id = ? ORDER BY user_id"),
    followsOf: db.prepare("SELECT channel_id FROM follows WHERE user_id = ? ORDER BY created_at"),
  };
  return {
    addChannel(c) {
      run(s.insertChannel, {
        ...c,
        rfBridgeAllowed: c.rfBridgeAllowed ? 1 : 0,
        rogerBeep: c.rogerBeep ? 1 : 0,
      });
    },
    listChannels: () => all(s.listChannels).map(channelFromRow),
    channelById(id) {
      const row = one(s.channelById, [id]);
      return row && channelFromRow(row);
    },
    channelByNumber(number) {
      const row = one(s.channelByNumber, [number]);
      return row && channelFromRow(row);
    },
    channelRole: (channelId, userId) =>
      one(s.channelRole, [channelId, userId])?.role as string | undefined,
    setChannelRole(channelId, userId, role) {
      run(s.setChannelRole, [channelId, userId, role]);
    },

    addNet(n) {
      run(s.insertNet, n);
    },
    netsOf: (channelId) => all(s.netsOf, [channelId]).map(netFromRow),
    allNets: () => all(s.allNets).map(netFromRow),
    netById(id) {
      const row = one(s.netById, [id]);
      return row && netFromRow(row);
    },
    checkinsOf: (netId, occurrence) =>
      all(s.checkinsOf, [netId, occurrence]).map((r) => ({
        callsign: r.callsign as string,
        createdAt: r.created_at as number,
      })),
    addCheckin: (netId, occurrence, callsign, userId, now) =>
      run(s.insertCheckin, [netId, occurrence, callsign, userId, now]).changes === 1,

    follow(userId, channelId, now) {
      run(s.follow, [userId, channelId, now]);
    },
    unfollow(userId, channelId) {
      run(s.unfollow, [userId, channelId]);
    },
    followersOf: (channelId) => all(s.followersOf, [channelId]).map((r) => r.user_id as number),
    followsOf: (userId) => all(s.followsOf, [userId]).map((r) => r.channel_id as string),
  };
}
