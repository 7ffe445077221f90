import { channelFromRow, netFromRow } from "../row_records.ts";
import type { StoreQueries } from "../types.ts";
import { all, numberOrder, one, type Queryable, run, sql } from "./sql.ts";

export type DirectoryPart = Pick<
  StoreQueries,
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

const s = {
  insertChannel: sql(
    `INSERT INTO channels (id, number, name, mode, kind, description, encryption, rf_bridge_allowed,
       roger_beep, courtesy_tone, squelch_open_sound, cw_id, created_at)
     VALUES (@id, @number, @name, @mode, @kind, @description, @encryption, @rfBridgeAllowed,
       @rogerBeep, @courtesyTone, @squelchOpenSound, @cwId, @createdAt)`,
  ),
  listChannels: sql(`SELECT * FROM channels ORDER BY ${numberOrder("number")}`),
  channelById: sql("SELECT * FROM channels WHERE id = @id"),
  channelByNumber: sql("SELECT * FROM channels WHERE number = @number"),
  channelRole: sql(
    "SELECT role FROM channel_roles WHERE channel_id = @channelId AND user_id = @userId",
  ),
  setChannelRole: sql(
    `INSERT INTO channel_roles (channel_id, user_id, role) VALUES (@channelId, @userId, @role)
     ON CONFLICT (channel_id, user_id) DO UPDATE SET role = excluded.role`,
  ),
  insertNet: sql(
    `INSERT INTO nets (id, channel_id, name, first_start, duration_minutes, repeat_days, net_control_user_id)
     VALUES (@id, @channelId, @name, @firstStart, @durationMinutes, @repeatDays, @netControlUserId)`,
  ),
  netsOf: sql(
    'SELECT * FROM nets WHERE channel_id = @channelId ORDER BY first_start, id COLLATE "C"',
  ),
  allNets: sql('SELECT * FROM nets ORDER BY first_start, id COLLATE "C"'),
  netById: sql("SELECT * FROM nets WHERE id = @id"),
  checkinsOf: sql(
    `SELECT callsign, created_at FROM net_checkins
     WHERE net_id = @netId AND occurrence = @occurrence ORDER BY id`,
  ),
  insertCheckin: sql(
    `INSERT INTO net_checkins (net_id, occurrence, callsign, user_id, created_at)
     VALUES (@netId, @occurrence, @callsign, @userId, @now) ON CONFLICT DO NOTHING`,
  ),
  follow: sql(
    `INSERT INTO follows (user_id, channel_id, created_at) VALUES (@userId, @channelId, @now)
     ON CONFLICT DO NOTHING`,
  ),
  unfollow: sql("DELETE FROM follows WHERE user_id = @userId AND channel_id = @channelId"),
  followersOf: sql("SELECT user_id FROM follows WHERE channel_id = @channelId ORDER BY user_id"),
  followsOf: sql(
    'SELECT channel_id FROM follows WHERE user_id = @userId ORDER BY created_at, channel_id COLLATE "C"',
  ),
};

/** Channels, their roles and nets with check-ins, and who follows which channel. */
export function directoryPart(q: Queryable): DirectoryPart {
  return {
    async addChannel(c) {
      await run(q, s.insertChannel, { ...c });
    },
    listChannels: async () => (await all(q, s.listChannels)).map(channelFromRow),
    async channelById(id) {
      const row = await one(q, s.channelById, { id });
      return row && channelFromRow(row);
    },
    async channelByNumber(number) {
      const row = await one(q, s.channelByNumber, { number });
      return row && channelFromRow(row);
    },
    channelRole: async (channelId, userId) =>
      (await one(q, s.channelRole, { channelId, userId }))?.role as string | undefined,
    async setChannelRole(channelId, userId, role) {
      await run(q, s.setChannelRole, { channelId, userId, role });
    },

    async addNet(n) {
      await run(q, s.insertNet, { ...n });
    },
    netsOf: async (channelId) => (await all(q, s.netsOf, { channelId })).map(netFromRow),
    allNets: async () => (await all(q, s.allNets)).map(netFromRow),
    async netById(id) {
      const row = await one(q, s.netById, { id });
      return row && netFromRow(row);
    },
    checkinsOf: async (netId, occurrence) =>
      (await all(q, s.checkinsOf, { netId, occurrence })).map((r) => ({
        callsign: r.callsign as string,
        createdAt: r.created_at as number,
      })),
    addCheckin: async (netId, occurrence, callsign, userId, now) =>
      (await run(q, s.insertCheckin, { netId, occurrence, callsign, userId, now })) === 1,

    async follow(userId, channelId, now) {
      await run(q, s.follow, { userId, channelId, now });
    },
    async unfollow(userId, channelId) {
      await run(q, s.unfollow, { userId, channelId });
    },
    followersOf: async (channelId) =>
      (await all(q, s.followersOf, { channelId })).map((r) => r.user_id as number),
    followsOf: async (userId) =>
      (await all(q, s.followsOf, { userId })).map((r) => r.channel_id as string),
  };
}
