import { ApiException } from "../../api/api_exception.ts";
import type { ChannelSummary } from "../../api/models.ts";
import type { AppController } from "../../state/app_controller.ts";
import { failureText } from "../forms/failure_text.ts";
import { scanFullText, scanListLimit } from "../scan_screen/scan_limit.ts";
import { ScreenState } from "../screen_state.ts";
import { channel100, echoTestChannel, mergeSpecial, specialChannel } from "./builtin_channels.ts";

/** Sort key of a channel whose number is not a whole number: after every numeric one. */
const unnumbered = 2 ** 30;

function sortKey(channel: ChannelSummary): number {
  return /^\d+$/.test(channel.number) ? Number(channel.number) : unnumbered;
}

/** What the directory asks of the screens around it. */
export interface ChannelsScreenHost {
  /** Shows the channel screen on top; resolves once it has closed. */
  openChannel(channel: ChannelSummary): Promise<void>;
  /** Shows the dial pad; resolves with the number to join, or nothing when dismissed. */
  openDialPad(): Promise<string | undefined>;
  /** A brief notice at the bottom of the screen. */
  snack(text: string): void;
}

/** The Channels tab: the server's list under the two special channels, a search and the dial pad. */
export class _ChannelsScreenState extends ScreenState {
  channels: ChannelSummary[] = [];
  loading = true;
  error: string | undefined = undefined;
  query = "";

  constructor(
    readonly app: AppController,
    private readonly host: ChannelsScreenHost,
  ) {
    super();
  }

  setQuery(text: string): void {
    this.query = text.trim();
    this.notify();
  }

  async _load(): Promise<void> {
    if (this.disposed) return;
    if (!this.app.api.token) {
      // Signed out there is no directory to ask for: the server would only refuse.
      this.loading = false;
      this.notify();
      return;
    }
    this.loading = true;
    this.error = undefined;
    this.notify();
    try {
      const list = await this.app.api.channels();
      if (this.disposed) return;
      this.channels = list;
    } catch (e) {
      if (this.disposed) return;
      this.error = e instanceof ApiException ? e.toString() : failureText(e);
    }
    this.loading = false;
    this.notify();
  }

  /** The echo test and channel 100 merged with their server copies, then the rest by number, filtered by the query. */
  _merged(): ChannelSummary[] {
    const regular = this.channels
      .filter((c) => c.number !== "9999" && c.number !== "100" && c.kind !== "echo")
      .sort((a, b) => sortKey(a) - sortKey(b));
    const all = [
      mergeSpecial(echoTestChannel, this.channels),
      mergeSpecial(channel100, this.channels),
      ...regular,
    ];
    const q = this.query.toLowerCase();
    if (q === "") return all;
    return all.filter(
      (c) =>
        c.name.toLowerCase().includes(q) ||
        c.number.includes(q) ||
        c.slug.toLowerCase().includes(q),
    );
  }

  isFollowed(channel: ChannelSummary): boolean {
    return this.app.isFollowed(channel.id, channel.number);
  }

  toggleFollow(channel: ChannelSummary): Promise<void> {
    return this.app.toggleFollow(channel);
  }

  isScanned(channel: ChannelSummary): boolean {
    return this.app.scan.isScanned(channel.id);
  }

  /** Adds a followed channel to the scan list or takes it off; a full list says so. */
  async toggleScan(channel: ChannelSummary): Promise<void> {
    const limit = await scanListLimit(this.app);
    if (!(await this.app.scan.toggle(channel.id, limit))) this.host.snack(scanFullText(limit));
  }

  /** Opens the channel while signed in and waits for it to close; signed out it does nothing. */
  async _join(channel: ChannelSummary): Promise<void> {
    if (this.disposed || !this.app.api.token) return;
    await this.host.openChannel(channel);
  }

  async _dial(): Promise<void> {
    const number = await this.host.openDialPad();
    if (number === undefined || this.disposed) return;
    let channel: ChannelSummary;
    try {
      channel = await this.app.api.channelByNumber(number);
    } catch (e) {
      // Only the server's refusals are worth a word; a lost connection ends the attempt quietly.
      if (!(e instanceof ApiException) || this.disposed) return;
      const builtin = specialChannel(number);
      if (builtin) await this._join(builtin);
      else this.host.snack(e.toString());
      return;
    }
    if (!this.disposed) await this._join(channel);
  }
}

/** A directory row's title: the number (or "—") and the name. */
export function channelRowTitle(channel: ChannelSummary): string {
  return `${channel.number !== "" ? channel.number : "—"}  ${channel.name}`;
}

/** A directory row's subtitle: description, talker, listeners and class badge. */
export function channelRowSubtitle(channel: ChannelSummary): string {
  return [
    channel.description,
    channel.talker !== "" ? `On air: ${channel.talker}` : "",
    `${channel.listeners} listening`,
    channel.modeBadge,
  ]
    .filter((part) => part !== "")
    .join(" · ");
}
