import type { HttpFetch } from "../platform/http/types.ts";
import { PublicConfig, UserProfile } from "./account_records.ts";
import { ApiException } from "./api_exception.ts";
import { decodeBodyText } from "./body_text.ts";
import {
  Bulletin,
  ChannelSummary,
  type NetSummary,
  parseNetsPayload,
  RoomSummary,
} from "./directory_records.ts";
import { ResponseFormatError } from "./format_error.ts";
import {
  isJsonObject,
  type JsonObject,
  listUnder,
  member,
  nestedDeeperThan,
  objectMember,
} from "./json.ts";
import { MailMessage, type MailThread, parseMailboxPayload } from "./mail_records.ts";
import { singleFilePart } from "./multipart.ts";
import { escapeSegment } from "./path_segment.ts";
import { InvalidAddressError, NetworkError } from "./transport_errors.ts";

const ABSOLUTE = /^https?:\/\//;

/** The error of a dial-number lookup whose server knows the route and no channel by that number. */
export const noChannelError = "no_channel";

function parseAddress(address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new InvalidAddressError(address);
  }
}

/** A response's body; a connection that drops while it arrives is a `NetworkError`. */
async function bodyBytes(response: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (e) {
    throw new NetworkError(e);
  }
}

/** The JSON object a body holds, if any; bytes or text that are not JSON fail. */
function bodyObject(bytes: Uint8Array, contentType: string | null): JsonObject | undefined {
  const text = decodeBodyText(bytes, contentType);
  if (text === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ResponseFormatError("The server's response is not valid JSON.");
  }
  if (nestedDeeperThan(parsed))
    throw new ResponseFormatError("The server's response is nested too deeply.");
  return isJsonObject(parsed) ? parsed : undefined;
}

/**
 * The error of a refused request. A body that is not JSON (a proxy's page, a
 * server's plain 404) leaves the status to speak, so that a missing endpoint
 * or a rejected token is still recognised as such.
 */
function refusal(status: number, bytes: Uint8Array, contentType: string | null): ApiException {
  let body: JsonObject | undefined;
  try {
    body = bodyObject(bytes, contentType);
  } catch (e) {
    if (!(e instanceof ResponseFormatError)) throw e;
  }
  return ApiException.fromResponse(status, body);
}

/**
 * The client of the server's REST interface: every request goes through the
 * five request operations, which add the standard headers and turn each
 * response into a JSON object or an `ApiException`.
 */
export class ApiClient {
  /** Server address; read afresh for every request. */
  baseUrl: string;
  /** Session bearer token; none while signed out. */
  token: string | undefined;

  constructor(
    baseUrl: string,
    readonly httpClient: HttpFetch,
    token?: string,
  ) {
    this.baseUrl = baseUrl;
    this.token = token;
  }

  /** `path` on the server: the address's scheme, host, port and query, with its path replaced. */
  _uri(path: string): URL {
    const base = this.baseUrl.endsWith("/") ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const uri = parseAddress(base);
    uri.pathname = path.startsWith("/") ? path : `/${path}`;
    return uri;
  }

  _headers(json = true): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers["content-type"] = "application/json";
    headers["accept"] = "application/json";
    if (this.token) headers["authorization"] = `Bearer ${this.token}`;
    return headers;
  }

  async get(path: string): Promise<JsonObject> {
    return this._request("GET", this._uri(path));
  }

  /**
   * Posts `body`. With an `idempotencyKey` the server runs the submission at
   * most once, answering a repeat with the first reply.
   */
  async post(path: string, body: JsonObject, idempotencyKey?: string): Promise<JsonObject> {
    return this._request("POST", this._uri(path), body, idempotencyKey);
  }

  /** Sends `body` to the own profile, the one resource that is patched. */
  async patch(body: JsonObject): Promise<JsonObject> {
    return this._request("PATCH", this._uri("/api/me/profile"), body);
  }

  async delete(path: string): Promise<JsonObject> {
    return this._request("DELETE", this._uri(path));
  }

  /**
   * The raw bytes at a server path or an absolute URL. The bearer token goes
   * only to the server's own scheme, host and port.
   */
  async getBytes(target: string): Promise<Uint8Array> {
    const uri = ABSOLUTE.test(target) ? parseAddress(target) : this._uri(target);
    const headers: Record<string, string> = { accept: "*/*" };
    if (this.token && this._isOwnServer(uri)) headers["authorization"] = `Bearer ${this.token}`;
    const response = await this.exchange(uri, { method: "GET", headers });
    const bytes = await bodyBytes(response);
    if (response.status < 400) return bytes;
    throw refusal(response.status, bytes, response.headers.get("content-type"));
  }

  private _isOwnServer(uri: URL): boolean {
    let base: URL;
    try {
      base = new URL(this.baseUrl);
    } catch {
      return false;
    }
    return (
      uri.protocol === base.protocol && uri.hostname === base.hostname && uri.port === base.port
    );
  }

  /** The JSON object of a response, or the `ApiException` of a status of 400 or more. */
  async _decode(response: Response): Promise<JsonObject> {
    const bytes = await bodyBytes(response);
    const contentType = response.headers.get("content-type");
    if (response.status >= 400) throw refusal(response.status, bytes, contentType);
    return bodyObject(bytes, contentType) ?? {};
  }

  private async _request(
    method: string,
    uri: URL,
    body?: JsonObject,
    idempotencyKey?: string,
  ): Promise<JsonObject> {
    const headers = this._headers(body !== undefined);
    if (idempotencyKey !== undefined) headers["idempotency-key"] = idempotencyKey;
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers["content-type"] = "application/json; charset=utf-8";
      init.body = new TextEncoder().encode(JSON.stringify(body));
    }
    return this._decode(await this.exchange(uri, init));
  }

  /** One exchange with the platform's HTTP client; a failure to get an answer is a `NetworkError`. */
  private async exchange(uri: URL, init: RequestInit): Promise<Response> {
    try {
      return await this.httpClient(uri.href, init);
    } catch (e) {
      throw new NetworkError(e);
    }
  }

  // Session and account.

  async config(): Promise<PublicConfig> {
    return PublicConfig.fromJson(await this.get("/api/config"));
  }

  async me(): Promise<UserProfile> {
    return UserProfile.fromJson(await this.get("/api/me"));
  }

  login(login: string, password: string): Promise<JsonObject> {
    return this.post("/api/auth/login", { login, password });
  }

  signup(body: JsonObject): Promise<JsonObject> {
    return this.post("/api/auth/signup", body);
  }

  /** Tells the server the session ends; a refusal does not stop the local sign-out. */
  async logout(): Promise<void> {
    try {
      await this.post("/api/auth/logout", {});
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

  resendVerification(): Promise<JsonObject> {
    return this.post("/api/auth/resend-verification", {});
  }

  verifyLotw(username: string, password: string): Promise<JsonObject> {
    return this.post("/api/me/verify/lotw", { username, password, consent: true, save: false });
  }

  /** Uploads a licence document as the single "file" part of a multipart form. */
  async uploadLicense(
    bytes: Uint8Array,
    contentType: string,
    fileName: string,
  ): Promise<JsonObject> {
    const form = singleFilePart("file", fileName, contentType, bytes);
    const headers: Record<string, string> = { "content-type": form.contentType };
    if (this.token) headers["authorization"] = `Bearer ${this.token}`;
    const response = await this.exchange(this._uri("/api/me/license-doc"), {
      method: "POST",
      headers,
      body: form.body as Uint8Array<ArrayBuffer>,
    });
    return this._decode(response);
  }

  /** Saves profile fields; when the server only acknowledges, the profile is fetched afresh. */
  async updateProfile(fields: JsonObject): Promise<UserProfile> {
    const response = await this.patch(fields);
    const id = member(response, "id");
    const callsign = member(response, "callsign");
    const carriesProfile =
      objectMember(response, "user") !== undefined ||
      (id !== undefined && id !== null) ||
      (callsign !== undefined && callsign !== null);
    return carriesProfile ? UserProfile.fromJson(response) : this.me();
  }

  keys(): Promise<JsonObject> {
    return this.get("/api/me/keys");
  }

  registerKey(challenge: string, publicKeyB64: string, signatureB64: string): Promise<JsonObject> {
    return this.post("/api/me/keys", {
      public_key_b64: publicKeyB64,
      signature_b64: signatureB64,
      challenge,
    });
  }

  // Channels and nets.

  async channels(): Promise<ChannelSummary[]> {
    const response = await this.get("/api/channels");
    return listUnder(response, ["channels", "items", "data"], ChannelSummary.fromJson);
  }

  /** The channel dialled as `number`; servers without the by-number lookup are asked by id. */
  async channelByNumber(number: string): Promise<ChannelSummary> {
    const segment = escapeSegment(number);
    let response: JsonObject;
    try {
      response = await this.get(`/api/channels/by-number/${segment}`);
    } catch (e) {
      // A server without the route answers 404 too; one that says no channel has the number is final.
      if (!(e instanceof ApiException) || e.statusCode !== 404 || e.error === noChannelError)
        throw e;
      response = await this.get(`/api/channels/${segment}`);
    }
    return ChannelSummary.fromJson(objectMember(response, "channel") ?? response);
  }

  async nets(channelId: string): Promise<NetSummary[]> {
    return parseNetsPayload(await this.get(`/api/channels/${escapeSegment(channelId)}/nets`));
  }

  async checkIn(channelId: string, netId: string, callsign?: string): Promise<JsonObject> {
    return this.post(
      `/api/channels/${escapeSegment(channelId)}/nets/${escapeSegment(netId)}/checkin`,
      callsign ? { callsign } : {},
    );
  }

  async channelMessages(channelId: string, me: string): Promise<MailMessage[]> {
    const response = await this.get(`/api/channels/${escapeSegment(channelId)}/messages`);
    return listUnder(response, ["messages", "items", "bundles", "data"], (m) =>
      MailMessage.fromJson(m, me),
    );
  }

  sendMessage(bundle: JsonObject, idempotencyKey?: string): Promise<JsonObject> {
    const r = messageSubmission(bundle);
    return this.post(r.path, r.body, idempotencyKey);
  }

  async follow(channelId: string): Promise<void> {
    await this.post(`/api/channels/${escapeSegment(channelId)}/follow`, {});
  }

  async unfollow(channelId: string): Promise<void> {
    await this.delete(`/api/channels/${escapeSegment(channelId)}/follow`);
  }

  // Mail.

  async mailbox(me: string): Promise<MailThread[]> {
    return parseMailboxPayload(await this.get("/api/mailbox"), me);
  }

  /** The messages of one thread; the key travels as a single path segment. */
  async thread(key: string, me: string): Promise<MailMessage[]> {
    const response = await this.get(`/api/mailbox/thread/${escapeSegment(key)}`);
    return listUnder(response, ["messages", "items", "bundles"], (m) =>
      MailMessage.fromJson(m, me),
    );
  }

  /** Marks a thread read; servers without read receipts are not an error. */
  async markRead(key: string): Promise<void> {
    try {
      await this.post("/api/mailbox/read", { key });
    } catch (e) {
      if (!(e instanceof ApiException) || !e.isMissing) throw e;
    }
  }

  // Rooms and bulletins.

  async rooms(): Promise<RoomSummary[]> {
    const response = await this.get("/api/rooms");
    return listUnder(response, ["rooms", "items", "channels"], RoomSummary.fromJson);
  }

  /** A room's latest messages, oldest first. */
  async roomMessages(roomId: string, me: string): Promise<MailMessage[]> {
    const response = await this.get(`/api/rooms/${escapeSegment(roomId)}/messages`);
    return listUnder(response, ["messages", "items"], (m) => MailMessage.fromJson(m, me));
  }

  async postRoom(roomId: string, text: string, idempotencyKey?: string): Promise<JsonObject> {
    const r = roomPostSubmission(roomId, text);
    return this.post(r.path, r.body, idempotencyKey);
  }

  async bulletins(): Promise<Bulletin[]> {
    const response = await this.get("/api/bulletins");
    return listUnder(response, ["bulletins", "items", "messages"], Bulletin.fromJson);
  }

  async postBulletin(body: string, topic: string, idempotencyKey?: string): Promise<JsonObject> {
    const r = bulletinSubmission(body, topic);
    return this.post(r.path, r.body, idempotencyKey);
  }
}

/** A POST the server may be handed later (the outbox keeps these): where, and what. */
export interface Submission {
  path: string;
  body: JsonObject;
}

/** Direct mail or a channel post: a bundle's submission body. */
export function messageSubmission(bundle: JsonObject): Submission {
  return { path: "/api/bundles", body: bundle };
}

export function roomPostSubmission(roomId: string, text: string): Submission {
  return {
    path: `/api/rooms/${escapeSegment(roomId)}/messages`,
    body: { text, body: text, type: "chat" },
  };
}

export function bulletinSubmission(body: string, topic: string): Submission {
  return { path: "/api/bulletins", body: { topic, body, type: "bulletin" } };
}

/** The WebSocket address of `path` on the server at `base`, carrying the token as its only query. */
export function websocketUri(base: string, path: string, token: string): string {
  const uri = parseAddress(base);
  const ws = new URL(`${uri.protocol === "https:" ? "wss" : "ws"}://${uri.host}`);
  ws.pathname = path.startsWith("/") ? path : `/${path}`;
  ws.search = new URLSearchParams({ token }).toString();
  return ws.href;
}

/**
 * The address of an audio clip: absolute URLs stand as they are, server paths
 * join the base, and bare names (with or without "upload:") live under
 * "/api/audio/". Unlike request paths this keeps any path of the base.
 */
export function resolveAudioUrl(base: string, reference: string): string {
  const ref = reference.trim();
  if (ABSOLUTE.test(ref)) return ref;
  const root = base.endsWith("/") ? base.slice(0, -1) : base;
  if (ref.startsWith("/")) return root + ref;
  return `${root}/api/audio/${ref.startsWith("upload:") ? ref.slice(7) : ref}`;
}
