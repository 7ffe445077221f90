import { websocketUri } from "../api/api_client.ts";
import { isJsonObject, type JsonObject, type JsonValue, member, textForm } from "../api/json.ts";
import { LocalNotes } from "../notify/local_notes_io.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler/types.ts";
import type { PlatformServices } from "../platform/services.ts";
import type {
  PlatformSocket,
  SocketFactory,
  SocketMessage,
  SocketSubscription,
} from "../platform/websocket/types.ts";

/** The account's own realtime endpoint. */
export const meHubPath = "/api/me/ws";
/** First reconnect delay; it doubles over consecutive failures to open. */
export const hubRetryBaseMs = 500;
/** Longest reconnect delay. */
export const hubRetryMaxMs = 15_000;

/** The reconnect delay after `attempts` consecutive failures to open. */
export function hubRetryDelay(attempts: number): number {
  return Math.min(hubRetryBaseMs * 2 ** Math.min(attempts, 5), hubRetryMaxMs);
}

/** Tells whether the user follows the channel with this id or number. */
export type FollowTest = (channelId: string, channelNumber: string) => boolean;
/** Receives every hub message that has a type, known or not. */
export type HubEventHandler = (type: string, message: JsonObject) => void;

/** The platform services a hub runs on. */
export type MeHubServices = Pick<PlatformServices, "notifications" | "scheduler" | "sockets">;

/** The text of a member; absent or null gives the fallback. */
function textOf(value: JsonValue | undefined, fallback = ""): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/** Who a mail event comes from and where it went; its notification and its unread key read it alike. */
export interface MailEventSource {
  /** The sender exactly as sent, or empty. */
  from: string;
  /** The channel number, or empty. */
  channel: string;
  /** Posted to a channel rather than sent to the user. */
  toChannel: boolean;
}

export function mailEventSource(msg: JsonObject): MailEventSource {
  const from = textOf(member(msg, "from_callsign"));
  const channel = textOf(member(msg, "channel_number"));
  const toChannel = textOf(member(msg, "thread")) === "channel" || (channel !== "" && from === "");
  return { from, channel, toChannel };
}

/**
 * The signed-in account's link to "/api/me/ws": it greets the server, hands
 * every event to `onEvent`, turns the ones that concern the user into local
 * notifications, and reconnects by itself until disposed.
 */
export class MeHub {
  readonly notes: LocalNotes;
  socket: PlatformSocket | undefined;
  subscription: SocketSubscription | undefined;
  retryTimer: TimerHandle | undefined;
  disposed = false;
  attempts = 0;
  private _started = false;
  private readonly _scheduler: Scheduler;
  private readonly _sockets: SocketFactory;

  constructor(
    readonly baseUrl: string,
    readonly isFollowedCallback: FollowTest,
    readonly onEvent: HubEventHandler,
    readonly token: string,
    services: MeHubServices,
  ) {
    this.notes = new LocalNotes(services.notifications);
    this._scheduler = services.scheduler;
    this._sockets = services.sockets;
  }

  /** Opens the link once notifications are set up, so the permission prompt comes first. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    await this.notes.init();
    this._open();
  }

  /** Stops the hub for good: no message is handled and no reconnect happens after this. */
  dispose(): void {
    this.disposed = true;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.socket?.close();
    this.socket = undefined;
  }

  _open(): void {
    if (this.disposed) return;
    let socket: PlatformSocket | undefined;
    let subscription: SocketSubscription;
    try {
      socket = this._sockets(websocketUri(this.baseUrl, meHubPath, this.token));
      this.socket = socket;
      const own = socket;
      subscription = socket.listen({
        onData: (m) => {
          if (this.socket === own) this._onData(m);
        },
        onError: () => {
          if (this.socket === own) this._drop();
        },
        onDone: () => {
          if (this.socket === own) this._drop();
        },
      });
    } catch {
      socket?.close();
      if (this.socket === socket) this.socket = undefined;
      this._drop();
      return;
    }
    if (this.socket !== socket) {
      // The stream ended while subscribing and the drop has already been handled.
      subscription.cancel();
      return;
    }
    this.subscription = subscription;
    this.attempts = 0;
    try {
      socket.send(
        JSON.stringify({
          v: 1,
          type: "session.hello",
          client: "app",
          caps: ["pcm16"],
          version: "1.0.0",
          ts: Math.trunc(this._scheduler.now()),
        }),
      );
    } catch {
      // A greeting that cannot go out means the link is failing; its end event reconnects.
    }
  }

  _drop(): void {
    if (this.disposed) return;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.socket = undefined;
    const delay = hubRetryDelay(this.attempts);
    this.attempts++;
    this.retryTimer?.cancel();
    this.retryTimer = this._scheduler.after(delay, () => {
      this.retryTimer = undefined;
      this._open();
    });
  }

  _onData(data: SocketMessage): void {
    if (this.disposed || typeof data !== "string") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      // The link drops silently what it cannot read.
      return;
    }
    if (!isJsonObject(parsed)) return;
    const type = textOf(member(parsed, "type"));
    if (type === "") return;
    this.onEvent(type, parsed);
    switch (type) {
      case "net.reminder":
        this._noteNet(parsed);
        break;
      case "mail.unread":
      case "mailbox.new":
        this._noteMail(parsed);
        break;
      case "follow.activity":
      case "channel.activity":
        this._noteActivity(parsed);
        break;
    }
  }

  private _noteNet(msg: JsonObject): void {
    const name = textOf(member(msg, "name"), "Net");
    const number = textOf(member(msg, "channel_number"));
    void this.notes.show(
      name,
      number === "" ? "A net is about to start" : `Net on channel ${number}`,
    );
  }

  private _noteMail(msg: JsonObject): void {
    const { from, channel, toChannel } = mailEventSource(msg);
    if (toChannel) {
      void this.notes.show(`Channel ${channel}`, `New message on channel ${channel}`);
    } else {
      void this.notes.show(
        "Mail",
        from === "" ? "New mailbox message" : `New message from ${from}`,
      );
    }
  }

  private _noteActivity(msg: JsonObject): void {
    if (member(msg, "active") === false) return;
    let id = textOf(member(msg, "channel_id"));
    let number = textOf(member(msg, "number"));
    let name = textOf(member(msg, "name"));
    const channel = member(msg, "channel");
    if (typeof channel === "string") {
      if (id === "") id = channel;
    } else if (isJsonObject(channel)) {
      if (id === "") id = textOf(member(channel, "id"));
      if (number === "") number = textOf(member(channel, "number"));
      if (name === "") name = textOf(member(channel, "name"));
    }
    if (!this.isFollowedCallback(id, number)) return;
    let talkerValue = member(msg, "talker");
    if (isJsonObject(talkerValue)) talkerValue = member(talkerValue, "callsign");
    const talker = textOf(talkerValue);
    if (name === "") name = `Channel ${number}`;
    void this.notes.show(name, talker === "" ? `Activity on ${name}` : `${talker} is on ${name}`);
  }
}
