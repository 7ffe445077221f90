import type { Bulletin, Room, RoomMessage } from "../types.ts";
import { all, type Db, one, run, type SyncQueries } from "./statements.ts";

export type RoomsPart = Pick<
  SyncQueries,
  | "addRoom"
  | "listRooms"
  | "roomById"
  | "addRoomMessage"
  | "roomMessages"
  | "addBulletin"
  | "listBulletins"
>;

/** Text rooms with their messages, and the bulletin board. Columns are aliased to the records. */
export function roomsPart(db: Db): RoomsPart {
  const s = {
    insertRoom: db.prepare(
      "INSERT INTO rooms (id, number, name, topic) VALUES (@id, @number, @name, @topic)",
    ),
    listRooms: db.prepare(
      "SELECT id, number, name, topic FROM rooms ORDER BY CAST(number AS INTEGER), number, name",
    ),
    roomById: db.prepare("SELECT id, number, name, topic FROM rooms WHERE id = ?"),
    insertRoomMessage: db.prepare(
      "INSERT INTO room_messages (room_id, user_id, from_label, body, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    roomMessages: db.prepare(
      `SELECT * FROM (SELECT id, room_id AS roomId, from_label AS fromLabel, body, created_at AS createdAt
         FROM room_messages WHERE room_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
    ),
    insertBulletin: db.prepare(
      "INSERT INTO bulletins (user_id, from_label, topic, body, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    listBulletins: db.prepare(
      `SELECT id, from_label AS fromLabel, topic, body, created_at AS createdAt FROM bulletins
       ORDER BY id DESC LIMIT ?`,
    ),
  };
  return {
    addRoom(room) {
      run(s.insertRoom, room);
    },
    listRooms: () => all(s.listRooms) as unknown as Room[],
    roomById: (id) => one(s.roomById, [id]) as Room | undefined,
    addRoomMessage(roomId, userId, fromLabel, body, now) {
      const result = run(s.insertRoomMessage, [roomId, userId, fromLabel, body, now]);
      return { id: Number(result.lastInsertRowid), roomId, fromLabel, body, createdAt: now };
    },
    roomMessages: (roomId, limit) =>
      all(s.roomMessages, [roomId, limit]) as unknown as RoomMessage[],

    addBulletin(userId, fromLabel, topic, body, now) {
      const result = run(s.insertBulletin, [userId, fromLabel, topic, body, now]);
      return { id: Number(result.lastInsertRowid), fromLabel, topic, body, createdAt: now };
    },
    listBulletins: (limit) => all(s.listBulletins, [limit]) as unknown as Bulletin[],
  };
}
