import { ApiClient } from "../api/api_client.ts";
import { ApiException } from "../api/api_exception.ts";
import { member } from "../api/json.ts";
import {
  asInt,
  asString,
  type ChannelSummary,
  isJsonObject,
  type JsonObject,
  type MailThread,
  UserProfile,
} from "../api/models.ts";
import { DEFAULT_TERMS_VERSION } from "../api/terms.ts";
import { OPUS_CODEC } from "../audio/frame_codec.ts";
import { TokenStore } from "../auth/token_store.ts";
import type { VoiceQuality } from "../channel/channel_types.ts";
import { MeHub, mailEventSource } from "../channel/me_hub.ts";
import { accountReceivedTypes, knownType } from "../channel/protocol.ts";
import { productionServerUrl } from "../config.ts";
import { KeyVault } from "../keys/key_vault.ts";
import { Outbox, type OutboxDraft, type SubmitResult } from "../outbox/outbox.ts";
import type { TimerHandle } from "../platform/scheduler/types.ts";
import type { PlatformServices } from "../platform/services.ts";
import type { SettingsStore } from "../platform/settings/types.ts";
import { Observable } from "../util/observable.ts";
import { ownServerLink } from "../util/web_links.ts";
import { RadioOptions } from "./radio_options.ts";
import { ScanSettings } from "./scan_settings.ts";

export type ThemeMode = "system" | "light" | "dark";

/** Settings keys of the application. */
export const SettingsKeys = {
  serverUrl: "server_url",
  theme: "theme",
  pttLatch: "ptt_latch",
  muteRepeater: "mute_repeater",
  volume: "volume",
  follows: "follows",
  voiceQuality: "voice_quality",
} as const;

export const DEFAULT_VOLUME = 0.85;

/** How often what waits in the outbox is tried again while nothing else says the server is back. */
export const OUTBOX_RETRY_MS = 10_000;

/** The platform services the controller and its account hub are built on, all from the composition root. */
export type AppServices = Pick<
  PlatformServices,
  | "settings"
  | "secureStore"
  | "http"
  | "notifications"
  | "scheduler"
  | "sockets"
  | "defaultServerUrl"
  | "outboxStore"
  | "random"
>;

const clampUnit = (x: number): number => Math.min(1, Math.max(0, x));

/**
 * The one application state object: the server client, the session, the
 * signed-in profile, the server's configuration and every user setting.
 * Screens observe it and redraw when it notifies.
 */
export class AppController extends Observable {
  readonly settings: SettingsStore;
  readonly tokens: TokenStore;
  readonly api: ApiClient;
  ready = false;
  /** A session is stored but the server did not answer at start: signed in, not yet shown. */
  unreachableAtStart = false;
  user: UserProfile | undefined;
  devEmailLink: string | undefined;
  termsVersion = DEFAULT_TERMS_VERSION;
  courtesyPresets: ReadonlyMap<string, readonly JsonObject[]> = new Map();
  /** Whether the server's configuration says it offers Opus voice. */
  serverOffersOpus = false;
  readonly vault: KeyVault;
  /** The account hub while a session is signed in. */
  hub: MeHub | undefined;
  /** Submissions kept while the server cannot be reached, and sent when it can. */
  readonly outbox: Outbox;
  /** The radio's optional aids (talk-permit tones, cue volume, announcements, haptic cues). */
  readonly radio: RadioOptions;
  /** The channels the radio scans, the priority one and the hang time. */
  readonly scan: ScanSettings;
  /** Unread message counts by mailbox key: a callsign, "ch:" + channel number, a thread key or "mail". */
  readonly unread = new Map<string, number>();

  private readonly services: AppServices;
  private _outboxRetry: TimerHandle | undefined;
  private _booting: Promise<void> | undefined;

  constructor(services: AppServices) {
    super();
    this.services = services;
    this.settings = services.settings;
    this.tokens = new TokenStore(services.settings, services.secureStore);
    this.vault = new KeyVault(services.settings, services.secureStore);
    const stored = this.settings.has(SettingsKeys.serverUrl)
      ? (this.settings.getString(SettingsKeys.serverUrl) ?? "")
      : services.defaultServerUrl || productionServerUrl;
    // Any answer from the server shows it can be reached: a good moment to send what waits.
    this.api = new ApiClient(stored, async (url, init) => {
      const response = await services.http(url, init);
      this._serverAnswered();
      return response;
    });
    this.outbox = new Outbox(services.outboxStore, services.random, () => services.scheduler.now());
    this.outbox.subscribe(() => {
      this._watchOutbox();
      this.notify();
    });
    this.radio = new RadioOptions(services.settings);
    this.scan = new ScanSettings(services.settings);
    this.scan.subscribe(() => this.notify());
    this.radio.subscribe(() => this.notify());
  }

  // Settings.

  get themeMode(): ThemeMode {
    const t = this.settings.getString(SettingsKeys.theme);
    return t === "light" || t === "dark" ? t : "system";
  }

  setTheme(mode: ThemeMode): Promise<void> {
    return this._store(this.settings.setString(SettingsKeys.theme, mode));
  }

  get pttLatch(): boolean {
    return this.settings.getBool(SettingsKeys.pttLatch) ?? false;
  }

  setLatch(on: boolean): Promise<void> {
    return this._store(this.settings.setBool(SettingsKeys.pttLatch, on));
  }

  get muteRepeaterSounds(): boolean {
    return this.settings.getBool(SettingsKeys.muteRepeater) ?? false;
  }

  setMute(on: boolean): Promise<void> {
    return this._store(this.settings.setBool(SettingsKeys.muteRepeater, on));
  }

  get volume(): number {
    const v = this.settings.getDouble(SettingsKeys.volume);
    return v === undefined ? DEFAULT_VOLUME : clampUnit(v);
  }

  setVolume(volume: number): Promise<void> {
    const v = Number.isNaN(volume) ? DEFAULT_VOLUME : clampUnit(volume);
    return this._store(this.settings.setDouble(SettingsKeys.volume, v));
  }

  /** "opus" saves data, "pcm" sounds best; unset, Opus wherever the server offers it. */
  get voiceQuality(): VoiceQuality {
    const q = this.settings.getString(SettingsKeys.voiceQuality);
    if (q === "opus" || q === "pcm") return q;
    return this.serverOffersOpus ? "opus" : "pcm";
  }

  setVoiceQuality(quality: VoiceQuality): Promise<void> {
    return this._store(this.settings.setString(SettingsKeys.voiceQuality, quality));
  }

  /** The address of a page the server serves, such as "terms.html". */
  page(name: string): string {
    return `${this.api.baseUrl.replace(/\/$/, "")}/${name}`;
  }

  // Session.

  /**
   * Decides whether a user is signed in, then loads the server's
   * configuration. Runs once; later calls share the first run.
   */
  bootstrap(onStoredSession?: () => void): Promise<void> {
    this._booting ??= this._bootstrap(onStoredSession);
    return this._booting;
  }

  /** `onStoredSession`: a session was found on the device, before the server confirms it. */
  private async _bootstrap(onStoredSession?: () => void): Promise<void> {
    const stored = this.settings.getString(SettingsKeys.serverUrl);
    if (stored) this.api.baseUrl = stored;
    const token = await this.tokens.read();
    this.api.token = token;
    if (token) {
      onStoredSession?.();
      try {
        await this._resumeSession();
      } catch (e) {
        if (e instanceof ApiException && e.statusCode === 401) {
          await this.tokens.clear();
          this.api.token = undefined;
        } else {
          // The token stays: the account is there, the server did not answer.
          this.unreachableAtStart = true;
        }
      }
    }
    this.ready = true;
    this.notify();
    await this.refreshConfig();
  }

  /** The profile of the stored session, then everything a signed-in run keeps going. */
  private async _resumeSession(): Promise<void> {
    this.user = await this.api.me();
    this.unreachableAtStart = false;
    this._startHub();
    void this._loadUnread();
    void this.flushOutbox();
  }

  /**
   * After a start the server did not answer: asks again for the stored
   * session. A refused token signs out; any other failure propagates.
   */
  async retryStart(): Promise<void> {
    if (!this.api.token) return;
    try {
      await this._resumeSession();
    } catch (e) {
      if (!(e instanceof ApiException && e.statusCode === 401)) throw e;
      await this.tokens.clear();
      this.api.token = undefined;
      this.unreachableAtStart = false;
    } finally {
      this.notify();
    }
  }

  async login(login: string, password: string): Promise<string | undefined> {
    return this._acceptSession(await this.api.login(login, password));
  }

  async signup(body: JsonObject): Promise<string | undefined> {
    return this._acceptSession(await this.api.signup(body));
  }

  /** Signs out locally even when the server refuses; a lost connection stops it. */
  async logout(): Promise<void> {
    await this.api.logout();
    await this.tokens.clear();
    this.api.token = undefined;
    this.user = undefined;
    this.unreachableAtStart = false;
    this.devEmailLink = undefined;
    this.unread.clear();
    this._stopHub();
    this._watchOutbox();
    this.notify();
  }

  async refreshMe(): Promise<void> {
    this.user = await this.api.me();
    this.notify();
  }

  /** Loads the server's public configuration; on failure the current values stay. */
  async refreshConfig(): Promise<void> {
    const server = this.api.baseUrl;
    try {
      const config = await this.api.config();
      // A server left meanwhile must not overwrite the configuration of the one now in use.
      if (this.api.baseUrl !== server) return;
      this.termsVersion = config.termsVersion;
      this.courtesyPresets = config.courtesyPresets;
      this.serverOffersOpus = config.voiceCodecs.includes(OPUS_CODEC);
    } catch {
      // Defaults serve until a later refresh succeeds.
      return;
    }
    this.notify();
  }

  setUser(profile: UserProfile): void {
    this.user = profile;
    this.notify();
  }

  /** Points the client at another server; the session stays as it is. */
  async setServerUrl(address: string): Promise<void> {
    const url = address.trim().replace(/\/$/, "");
    this.api.baseUrl = url;
    try {
      await this._store(this.settings.setString(SettingsKeys.serverUrl, url));
    } finally {
      // The client talks to the new server for this run even when the address was not saved.
      await this.refreshConfig();
    }
  }

  /** Takes the token and profile of a sign-in or sign-up response. */
  async _acceptSession(response: JsonObject): Promise<string | undefined> {
    const token = asString(member(response, "token"));
    if (!token) throw new ApiException(500, "no_token", "Server did not return a token.");
    // The link is opened in the browser: only a web address on this server is kept.
    this.devEmailLink = ownServerLink(
      asString(member(response, "dev_email_link")),
      this.api.baseUrl,
    );
    await this.tokens.write(token);
    this.api.token = token;
    this.user = isJsonObject(member(response, "user"))
      ? UserProfile.fromJson(response)
      : await this.api.me();
    this._startHub();
    this.notify();
    void this._loadUnread();
    void this.flushOutbox();
    return this.devEmailLink;
  }

  // Follows.

  /** The followed channels: ids, and "n:" + number for channels that have one. A fresh copy. */
  get follows(): Set<string> {
    return new Set(this.settings.getStringList(SettingsKeys.follows) ?? []);
  }

  isFollowed(channelId: string, channelNumber: string): boolean {
    const follows = this.follows;
    return follows.has(channelId) || (channelNumber !== "" && follows.has(`n:${channelNumber}`));
  }

  /** Follows or unfollows locally at once, then tells the server; the server's answer changes nothing. */
  async toggleFollow(channel: ChannelSummary): Promise<void> {
    const follows = this.follows;
    const key = channel.id;
    const wasFollowed = follows.has(key);
    if (wasFollowed) {
      follows.delete(key);
      follows.delete(`n:${channel.number}`);
    } else {
      follows.add(key);
      if (channel.number !== "") follows.add(`n:${channel.number}`);
    }
    try {
      await this.settings.setStringList(SettingsKeys.follows, [...follows]);
    } catch {
      // Not persisted: the store keeps the new list in memory for this run.
    }
    this.notify();
    try {
      if (wasFollowed) await this.api.unfollow(key);
      else await this.api.follow(key);
    } catch {
      // The local list stays as the user chose; a server that missed it only sends less activity.
    }
  }

  // Unread counts.

  /** The Mailbox badge: the sum of the positive counts. */
  get mailboxUnread(): number {
    let total = 0;
    for (const n of this.unread.values()) if (n > 0) total += n;
    return total;
  }

  replaceUnread(threads: readonly MailThread[]): void {
    const before = [...this.unread];
    this.unread.clear();
    for (const t of threads) this.unread.set(t.key, t.unread);
    const same =
      before.length === this.unread.size && before.every(([k, n]) => this.unread.get(k) === n);
    if (!same) this.notify();
  }

  /** The badge for mail that arrived before this session: the mailbox is asked once it starts. */
  private async _loadUnread(): Promise<void> {
    const token = this.api.token;
    try {
      const threads = await this.api.mailbox(this.user?.callsign ?? "");
      // A session that ended or changed meanwhile keeps its own counts.
      if (this.api.token === token) this.replaceUnread(threads);
    } catch {
      // The Mailbox tab asks again when it is opened.
    }
  }

  clearUnread(key: string): void {
    if ((this.unread.get(key) ?? 0) === 0) return;
    this.unread.set(key, 0);
    this.notify();
  }

  /** Counts a mail event of the account hub under its mailbox key. */
  _noteMail(message: JsonObject): void {
    const { from, channel, toChannel } = mailEventSource(message);
    let key: string;
    if (toChannel) key = `ch:${channel}`;
    else if (from !== "") key = from.toUpperCase();
    else key = asString(member(message, "key")) ?? "mail";
    const count = asInt(member(message, "unread")) ?? (this.unread.get(key) ?? 0) + 1;
    this.unread.set(key, count);
    this.notify();
  }

  // Account hub.

  // Outbox.

  /** Whose queue the signed-in user's submissions join: one account on one server. */
  get outboxAccount(): string | undefined {
    return this.user ? `${this.api.baseUrl}|${this.user.email.toLowerCase()}` : undefined;
  }

  /** How many of the signed-in user's submissions wait to be sent. */
  get outboxWaiting(): number {
    const account = this.outboxAccount;
    return account === undefined ? 0 : this.outbox.waiting(account).length;
  }

  /**
   * Posts a submission through the outbox: sent now (by `direct` when given,
   * the screen's own request) when the server answers, kept and sent later
   * when it cannot be reached. A refusal rejects as `ApiException`, as a
   * direct post would.
   */
  async submit(
    draft: OutboxDraft,
    direct?: (idempotencyKey?: string) => Promise<JsonObject>,
  ): Promise<SubmitResult> {
    const account = this.outboxAccount;
    if (account === undefined) {
      // Without an account there is no queue to keep it in: send it as it is.
      if (direct) return { sent: true, reply: await direct() };
      throw new ApiException(401, "unauthorized", "Sign in first.");
    }
    return this.outbox.submit(this.api, account, draft, direct);
  }

  /** While something waits, try again now and then: nothing else may tell that the server is back. */
  private _watchOutbox(): void {
    const waiting = this.outboxWaiting > 0;
    if (waiting && this._outboxRetry === undefined) {
      this._outboxRetry = this.services.scheduler.every(OUTBOX_RETRY_MS, () => {
        void this.flushOutbox();
      });
    } else if (!waiting && this._outboxRetry !== undefined) {
      this._outboxRetry.cancel();
      this._outboxRetry = undefined;
    }
  }

  private _serverAnswered(): void {
    // The outbox's own requests answer too; those must not start it over.
    if (this.outboxWaiting > 0 && !this.outbox.busy) void this.flushOutbox();
  }

  /** Sends what waits, now that the server may be back; never fails. */
  async flushOutbox(): Promise<void> {
    const account = this.outboxAccount;
    if (account === undefined) return;
    try {
      await this.outbox.flush(this.api, account);
    } catch {
      // What could not be sent waits for the next chance.
    }
  }

  /** Replaces any running account hub with one for the current session; none without a token. */
  _startHub(): void {
    const token = this.api.token;
    if (!token) return;
    this.hub?.dispose();
    const { notifications, scheduler, sockets } = this.services;
    const hub = new MeHub(
      this.api.baseUrl,
      (id, number) => this.isFollowed(id, number),
      (_type, message) => {
        const type = knownType(message, accountReceivedTypes);
        if (type === "mail.unread" || type === "mailbox.new") this._noteMail(message);
      },
      token,
      { notifications, scheduler, sockets },
      () => void this.flushOutbox(),
    );
    this.hub = hub;
    void hub.start();
  }

  private _stopHub(): void {
    this.hub?.dispose();
    this.hub = undefined;
  }

  /** Notifies once a setting is stored, and also when storing it failed. */
  private async _store(write: Promise<void>): Promise<void> {
    try {
      await write;
    } finally {
      this.notify();
    }
  }
}
