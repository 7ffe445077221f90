import { websocketUri } from "../api/api_client.ts";
import { isJsonObject, type JsonObject, type JsonValue, member, textForm } from "../api/json.ts";
import { LocalNotes } from "../notify/local_notes_io.ts";
import type { PlatformServices } from "../platform/services.ts";
import type { SocketMessage } from "../platform/websocket/types.ts";
import {
  type AccountClientMessages,
  accountReceivedTypes,
  knownType,
  protocolVersion,
  type TypeOf,
} from "./protocol.ts";
import { ReconnectingLink } from "./reconnecting_link.ts";

/** The account's own realtime endpoint. */
export const meHubPath = "/api/me/ws";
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
  private readonly link: ReconnectingLink;
  private _disposed = false;
  private _started = false;
  private _greet: () => void = () => {};
  /** Settles once the server greets this hub: pushes from then on reach it. */
  readonly greeted = new Promise<void>((done) => {
    this._greet = done;
  });

  constructor(
    readonly baseUrl: string,
    readonly isFollowedCallback: FollowTest,
    readonly onEvent: HubEventHandler,
    readonly token: string,
    services: MeHubServices,
    /** Called each time the link opens: the server can be reached again. */
    private readonly onLinkUp: () => void = () => {},
  ) {
    this.notes = new LocalNotes(services.notifications);
    const scheduler = services.scheduler;
    this.link = new ReconnectingLink({
      scheduler,
      sockets: services.sockets,
      url: () => websocketUri(this.baseUrl, meHubPath, this.token),
      // A begun connection resets the back-off: only failures to open make it grow.
      onOpen: () => {
        this.link.resetBackoff();
        this.onLinkUp();
      },
      greeting: () =>
        JSON.stringify({
          v: protocolVersion,
          type: "session.hello" satisfies TypeOf<AccountClientMessages>,
          client: "app",
          caps: ["pcm16"],
          version: "1.0.0",
          ts: Math.trunc(scheduler.now()),
        }),
      onData: (m) => this._onData(m),
    });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The exponent of the next reconnect delay. */
  get attempts(): number {
    return this.link.attempts;
  }

  /** Whether a reconnect waits for its delay. */
  get retryPending(): boolean {
    return this.link.retryPending;
  }

  /** Opens the link once notifications are set up, so the permission prompt comes first. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    await this.notes.init();
    this.link.open();
  }

  /** Stops the hub for good: no message is handled and no reconnect happens after this. */
  dispose(): void {
    this._disposed = true;
    this.link.dispose();
  }

  private _onData(data: SocketMessage): void {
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
    const known = knownType(parsed, accountReceivedTypes);
    switch (known) {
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
      case "session.welcome":
        this._greet();
        break;
      case "error":
      case undefined:
        break; // Reported to onEvent only.
      default:
        known satisfies never;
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
