import type { Bulletin, Room, RoomMessage, StoreQueries } from "../types.ts";
import { all, numberOrder, one, type Queryable, run, sql } from "./sql.ts";

export type RoomsPart = Pick<
  StoreQueries,
  | "addRoom"
  | "listRooms"
  | "roomById"
  | "addRoomMessage"
  | "roomMessages"
  | "addBulletin"
  | "listBulletins"
  | "putClip"
  | "clip"
>;

const s = {
  insertRoom: sql(
    "INSERT INTO rooms (id, number, name, topic) VALUES (@id, @number, @name, @topic)",
  ),
  listRooms: sql(
    `SELECT id, number, name, topic FROM rooms ORDER BY ${numberOrder("number")}, name COLLATE "C"`,
  ),
  roomById: sql("SELECT id, number, name, topic FROM rooms WHERE id = @id"),
  insertRoomMessage: sql(
    `INSERT INTO room_messages (room_id, user_id, from_label, body, created_at)
     VALUES (@roomId, @userId, @fromLabel, @body, @now) RETURNING id`,
  ),
  roomMessages: sql(
    `SELECT * FROM (SELECT id, room_id AS "roomId", from_label AS "fromLabel", body,
         created_at AS "createdAt"
       FROM room_messages WHERE room_id = @roomId ORDER BY id DESC LIMIT @limit) t ORDER BY id`,
  ),
  insertBulletin: sql(
    `INSERT INTO bulletins (user_id, from_label, topic, body, created_at)
     VALUES (@userId, @fromLabel, @topic, @body, @now) RETURNING id`,
  ),
  listBulletins: sql(
    `SELECT id, from_label AS "fromLabel", topic, body, created_at AS "createdAt" FROM bulletins
     ORDER BY id DESC LIMIT @limit`,
  ),
  putClip: sql(
    `INSERT INTO audio_clips (name, content_type, data) VALUES (@name, @contentType, @data)
     ON CONFLICT (name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
  ),
  clip: sql("SELECT * FROM audio_clips WHERE name = @name"),
};

/** Text rooms with their messages, the bulletin board and uploaded audio clips. */
export function roomsPart(q: Queryable): RoomsPart {
  return {
    async addRoom(room) {
      await run(q, s.insertRoom, { ...room });
    },
    listRooms: async () => (await all(q, s.listRooms)) as unknown as Room[],
    roomById: async (id) => (await one(q, s.roomById, { id })) as Room | undefined,
    async addRoomMessage(roomId, userId, fromLabel, body, now) {
      const row = await one(q, s.insertRoomMessage, { roomId, userId, fromLabel, body, now });
      return { id: row!.id as number, roomId, fromLabel, body, createdAt: now };
    },
    roomMessages: async (roomId, limit) =>
      (await all(q, s.roomMessages, { roomId, limit })) as unknown as RoomMessage[],

    async addBulletin(userId, fromLabel, topic, body, now) {
      const row = await one(q, s.insertBulletin, { userId, fromLabel, topic, body, now });
      return { id: row!.id as number, fromLabel, topic, body, createdAt: now };
    },
    listBulletins: async (limit) =>
      (await all(q, s.listBulletins, { limit })) as unknown as Bulletin[],

    async putClip(clip) {
      await run(q, s.putClip, {
        name: clip.name,
        contentType: clip.contentType,
        data: Buffer.from(clip.data),
      });
    },
    async clip(name) {
      const row = await one(q, s.clip, { name });
      if (row === undefined) return undefined;
      return {
        name,
        contentType: row.content_type as string,
        data: new Uint8Array(row.data as Buffer),
      };
    },
  };
}
