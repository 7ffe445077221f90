import { bulletinSubmission, roomPostSubmission } from "../../api/api_client.ts";
import { ApiException } from "../../api/api_exception.ts";
import type { Bulletin, RoomSummary } from "../../api/directory_records.ts";
import type { MailMessage } from "../../api/models.ts";
import { NetworkError } from "../../api/transport_errors.ts";
import type { AppController } from "../../state/app_controller.ts";
import { failureText } from "../forms/failure_text.ts";
import { WAITING_NOTICE } from "../outbox_view/outbox_texts.ts";
import { messagingErrorText, ScreenState } from "../screen_state.ts";

export const ROOMS_SECTION = 0;
export const BULLETINS_SECTION = 1;

/** The Rooms tab: which of its two parts is shown. */
export class _RoomsScreenState extends ScreenState {
  section: typeof ROOMS_SECTION | typeof BULLETINS_SECTION = ROOMS_SECTION;

  select(section: typeof ROOMS_SECTION | typeof BULLETINS_SECTION): void {
    if (this.section === section) return;
    this.section = section;
    this.changed();
  }
}

/** "12 Lounge", or just "Lounge" for a room without a number. */
export const roomTitle = (room: RoomSummary): string =>
  room.number === "" ? room.name : `${room.number} ${room.name}`;

/** Asks for a text under a title: the trimmed entry, or none when cancelled. */
export type AskText = (title: string) => Promise<string | undefined>;

/** A part of the tab that shows one list from the server and an error line. */
abstract class ListPart<T> extends ScreenState {
  error: string | undefined;
  /** The last load got no answer at all: the part says so and offers to try again. */
  unreachable = false;

  constructor(protected readonly app: AppController) {
    super();
  }

  protected abstract fetch(): Promise<readonly T[]>;
  protected abstract show(items: readonly T[]): void;

  async _load(): Promise<void> {
    try {
      const items = await this.fetch();
      if (this.disposed) return;
      this.show(items);
      // A list that loaded means the earlier failure is over.
      this.error = undefined;
      this.unreachable = false;
      this.changed();
    } catch (e) {
      if (this.disposed) return;
      if (e instanceof NetworkError) {
        this.unreachable = true;
        this.changed();
      }
      // A server's refusal is the error line; other failures leave the screen as it is.
      if (!(e instanceof ApiException)) return;
      this.error = messagingErrorText(e);
      this.changed();
    }
  }
}

/** How many of a room's latest posts its row shows. */
export const RECENT_POSTS = 5;

/** The rooms part: the list, a post to any room of it, and one room's recent posts at a time. */
export class _RoomsListState extends ListPart<RoomSummary> {
  rooms: readonly RoomSummary[] = [];
  /** The room whose recent posts are open under its row. */
  openRoom: string | undefined;
  posts: readonly MailMessage[] = [];
  postsError: string | undefined;
  postsLoading = false;

  /** Opens a room's recent posts under its row, or closes them when they are open. */
  async toggleRecent(room: RoomSummary): Promise<void> {
    if (this.openRoom === room.id) {
      this.openRoom = undefined;
      this.changed();
      return;
    }
    this.openRoom = room.id;
    this.posts = [];
    await this._loadPosts(room.id);
  }

  async _loadPosts(roomId: string): Promise<void> {
    this.postsError = undefined;
    this.postsLoading = true;
    this.changed();
    try {
      const posts = await this.app.api.roomMessages(roomId, this.app.user?.callsign ?? "");
      if (this.disposed || this.openRoom !== roomId) return;
      this.posts = posts.slice(-RECENT_POSTS);
    } catch (e) {
      if (this.disposed || this.openRoom !== roomId) return;
      this.postsError = e instanceof ApiException ? messagingErrorText(e) : failureText(e);
    } finally {
      if (this.openRoom === roomId) this.postsLoading = false;
      this.changed();
    }
  }

  protected fetch(): Promise<readonly RoomSummary[]> {
    return this.app.api.rooms();
  }

  protected show(rooms: readonly RoomSummary[]): void {
    this.rooms = rooms;
  }

  /** Asks for the text and posts it; a refusal becomes a brief notice. Nothing blank is sent. */
  async post(room: RoomSummary, ask: AskText, notice: (text: string) => void): Promise<void> {
    const text = await ask(`Post to ${room.name}`);
    if (!text || this.disposed) return;
    try {
      const { sent } = await this.app.submit(
        { kind: "room_post", ...roomPostSubmission(room.id, text), label: `Post in ${room.name}` },
        (key) => this.app.api.postRoom(room.id, text, key),
      );
      if (this.disposed) return;
      if (!sent) {
        notice(WAITING_NOTICE);
        return;
      }
      notice(`Posted to ${room.name}.`);
      if (this.openRoom === room.id) await this._loadPosts(room.id);
    } catch (e) {
      if (this.disposed || !(e instanceof ApiException)) return;
      notice(messagingErrorText(e));
    }
  }
}

/** The bulletins part: the board, and the Topic and Bulletin fields of a new one. */
export class _BulletinsState extends ListPart<Bulletin> {
  bulletins: readonly Bulletin[] = [];
  topic = "";
  bulletin = "";
  posting = false;

  protected fetch(): Promise<readonly Bulletin[]> {
    return this.app.api.bulletins();
  }

  protected show(bulletins: readonly Bulletin[]): void {
    this.bulletins = bulletins;
  }

  setTopic(text: string): void {
    this.topic = text;
    this.changed();
  }

  setBulletin(text: string): void {
    this.bulletin = text;
    this.changed();
  }

  /** Posts both fields as they are, trimmed; then only the Bulletin field empties and the board reloads. */
  post(): Promise<void> {
    const post = async () => {
      const topic = this.topic.trim();
      const body = this.bulletin.trim();
      await this.app.submit(
        {
          kind: "bulletin",
          ...bulletinSubmission(body, topic),
          label: topic === "" ? "Bulletin" : `Bulletin ${topic}`,
        },
        (key) => this.app.api.postBulletin(body, topic, key),
      );
      if (this.disposed) return;
      this.bulletin = "";
      this.changed();
      await this._load();
    };
    return this.run("posting", post, {
      fail: (e) => {
        if (e instanceof ApiException) this.error = messagingErrorText(e);
      },
    });
  }
}
