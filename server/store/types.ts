/** Records the store keeps; times are milliseconds since the Unix epoch. */

import type { NetLogStore } from "./net_log_types.ts";
import type { OverStore } from "./over_types.ts";

export type AccountKind = "ham" | "listener";
export type Role = "user" | "moderator" | "admin";

export interface User {
  id: number;
  email: string;
  passwordHash: string;
  callsign: string | null;
  accountKind: AccountKind;
  role: Role;
  displayName: string;
  firstName: string;
  lastName: string;
  addressLine1: string;
  city: string;
  state: string;
  zip: string;
  country: string;
  licenseClass: string;
  frn: string;
  /** "listener", "pending", "pending_review", "verified" or "rejected". */
  licenseStatus: string;
  licenseMethod: string;
  licenseReason: string;
  emailVerified: boolean;
  suspended: boolean;
  signingRequired: boolean;
  gridSquare: string;
  bio: string;
  affiliations: string[];
  termsVersion: string;
  createdAt: number;
}

export type NewUser = Omit<User, "id">;
export type UserPatch = Partial<Omit<User, "id" | "createdAt">>;

export interface Session {
  id: number;
  userId: number;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
}

export interface LicenseDoc {
  id: number;
  userId: number;
  storedName: string;
  contentType: string;
  size: number;
  /** "pending", "approved", "rejected", or "superseded" by a later upload. */
  status: string;
  reason: string;
  createdAt: number;
}

export interface DeviceKeyRecord {
  id: number;
  userId: number;
  /** 16 lower-case hex digits: the first 8 bytes of SHA-256 of the public key. */
  keyId: string;
  publicKeyB64: string;
  createdAt: number;
}

export interface Channel {
  id: string;
  number: string;
  name: string;
  /** "ham", "general" or "echo". */
  mode: string;
  kind: string;
  description: string;
  encryption: string;
  rfBridgeAllowed: boolean;
  rogerBeep: boolean;
  /** A preset name, or "upload:" and the name of a clip the server holds. */
  courtesyTone: string;
  squelchOpenSound: string;
  /** Identifier sent in Morse after activity; empty for none. */
  cwId: string;
  createdAt: number;
}

/** "owner", "trustee" or "net_control". */
export type ChannelRole = string;

export interface Net {
  id: string;
  channelId: string;
  name: string;
  /** Start of the first occurrence. */
  firstStart: number;
  durationMinutes: number;
  /** Days between occurrences; 0 for a single occurrence. */
  repeatDays: number;
  netControlUserId: number | null;
}

export interface NetCheckin {
  callsign: string;
  createdAt: number;
}

export interface NewMessage {
  type: string;
  priority: string;
  fromUserId: number | null;
  fromCallsign: string;
  toCallsign: string;
  channelId: string | null;
  topicId: string | null;
  body: string;
  canonical: Uint8Array | null;
  signature: Uint8Array | null;
  keyId: string | null;
  /** "valid", "invalid", "unverified" or "unsigned". */
  authenticity: string;
  rfThumb: Uint8Array | null;
  ttlMinutes: number;
  hopLimit: number;
  ipOnly: boolean;
  createdAt: number;
}

export interface Message extends NewMessage {
  id: number;
  /** When the reading user marked it read; filled only by reads made for a user. */
  readAt: number | null;
}

export interface NewAttachment {
  name: string;
  mime: string;
  storage: string;
  storedName: string;
  size: number;
}

export interface Attachment extends NewAttachment {
  id: number;
  messageId: number;
}

/** A mailbox thread as seen by one account. */
export interface ThreadSummary {
  /** The peer's callsign, or "ch:" and the channel number. */
  key: string;
  kind: "direct" | "channel";
  peer: string;
  channelNumber: string | null;
  channelName: string | null;
  lastBody: string;
  lastAt: number;
  unread: number;
}

/** Which messages a thread key names, for one account. */
export type ThreadRef =
  { kind: "direct"; self: string; peer: string } | { kind: "channel"; channelId: string };

export interface Room {
  id: string;
  number: string;
  name: string;
  topic: string;
}

export interface RoomMessage {
  id: number;
  roomId: string;
  fromLabel: string;
  body: string;
  createdAt: number;
}

export interface Bulletin {
  id: number;
  fromLabel: string;
  topic: string;
  body: string;
  createdAt: number;
}

export interface AudioClip {
  name: string;
  contentType: string;
  data: Uint8Array;
}

/** The database cannot be reached (down, restarting, or the network to it is); a retry may work. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super("the database is unavailable", { cause });
  }
}

/** A unique column already holds the value. */
export class ConflictError extends Error {
  constructor(readonly field: string) {
    super(`${field} is already taken`);
  }
}

/**
 * The server's data, as asynchronous queries. Every engine (SQLite, PostgreSQL)
 * implements the same contract, so callers never know which one they talk to.
 */
export interface StoreQueries extends OverStore, NetLogStore {
  createUser(user: NewUser): Promise<User>;
  userById(id: number): Promise<User | undefined>;
  userByEmail(email: string): Promise<User | undefined>;
  userByCallsign(callsign: string): Promise<User | undefined>;
  updateUser(id: number, patch: UserPatch): Promise<User>;
  listUsers(): Promise<User[]>;

  createSession(
    userId: number,
    tokenHash: string,
    createdAt: number,
    expiresAt: number,
  ): Promise<Session>;
  /** The session of a token hash, whatever its state; callers check expiry and revocation. */
  sessionByTokenHash(tokenHash: string): Promise<Session | undefined>;
  /** The same session with its account, in one look-up (every signed-in request makes it). */
  sessionWithUser(tokenHash: string): Promise<{ session: Session; user: User } | undefined>;
  revokeSession(id: number, at: number): Promise<void>;
  /** Revokes every live session of an account (suspension). */
  revokeUserSessions(userId: number, at: number): Promise<void>;

  addEmailToken(userId: number, tokenHash: string, expiresAt: number): Promise<void>;
  /** Marks an unused, unexpired token used and returns its user id. */
  consumeEmailToken(tokenHash: string, now: number): Promise<number | undefined>;
  /** Deletes sessions and e-mail tokens that can no longer be used; returns how many. */
  pruneExpired(now: number): Promise<{ sessions: number; emailTokens: number }>;

  /** Adds a pending document; the account's earlier pending one is superseded. */
  addLicenseDoc(
    userId: number,
    storedName: string,
    contentType: string,
    size: number,
    now: number,
  ): Promise<LicenseDoc>;
  licenseDocById(id: number): Promise<LicenseDoc | undefined>;
  pendingLicenseDocs(): Promise<LicenseDoc[]>;
  /** Stores a document, superseding the account's waiting ones; returns it and the stored names it superseded. */
  replaceLicenseDoc(
    userId: number,
    storedName: string,
    contentType: string,
    size: number,
    now: number,
  ): Promise<{ doc: LicenseDoc; superseded: string[] }>;
  /** Bytes of files the account keeps on the server: its live licence documents and its attachments. */
  storedBytesOf(userId: number): Promise<number>;
  /** Whether a row names this stored file (a live licence document or an attachment). */
  holdsFile(storedName: string): Promise<boolean>;
  reviewLicenseDoc(
    id: number,
    status: "approved" | "rejected",
    reason: string,
    reviewerId: number,
    now: number,
  ): Promise<void>;

  addKeyChallenge(userId: number, challenge: string, expiresAt: number): Promise<void>;
  /** Marks an unused, unexpired challenge of this user used; false when there is none. */
  consumeKeyChallenge(userId: number, challenge: string, now: number): Promise<boolean>;
  pruneKeyChallenges(now: number): Promise<void>;
  addDeviceKey(
    userId: number,
    keyId: string,
    publicKeyB64: string,
    now: number,
  ): Promise<DeviceKeyRecord>;
  deviceKeysOf(userId: number): Promise<DeviceKeyRecord[]>;
  deviceKey(userId: number, keyId: string): Promise<DeviceKeyRecord | undefined>;
  /** Any live registration of this key id, by whichever account. */
  deviceKeyById(keyId: string): Promise<DeviceKeyRecord | undefined>;
  revokeDeviceKey(userId: number, keyId: string, now: number): Promise<boolean>;

  addChannel(channel: Channel): Promise<void>;
  listChannels(): Promise<Channel[]>;
  channelById(id: string): Promise<Channel | undefined>;
  channelByNumber(number: string): Promise<Channel | undefined>;
  channelRole(channelId: string, userId: number): Promise<ChannelRole | undefined>;
  setChannelRole(channelId: string, userId: number, role: ChannelRole): Promise<void>;

  addNet(net: Net): Promise<void>;
  netsOf(channelId: string): Promise<Net[]>;
  allNets(): Promise<Net[]>;
  netById(id: string): Promise<Net | undefined>;
  checkinsOf(netId: string, occurrence: number): Promise<NetCheckin[]>;
  /** Records a check-in; false when the callsign was already checked in. */
  addCheckin(
    netId: string,
    occurrence: number,
    callsign: string,
    userId: number,
    now: number,
  ): Promise<boolean>;

  follow(userId: number, channelId: string, now: number): Promise<void>;
  unfollow(userId: number, channelId: string): Promise<void>;
  followersOf(channelId: string): Promise<number[]>;
  followsOf(userId: number): Promise<string[]>;

  addMessage(message: NewMessage, attachments: NewAttachment[]): Promise<number>;
  messageById(id: number): Promise<Message | undefined>;
  /** The id of the sender's message with these signed canonical bytes, if it was stored already. */
  messageByCanonical(
    fromUserId: number,
    fromCallsign: string,
    canonical: Uint8Array,
  ): Promise<number | undefined>;
  /** The latest messages of a channel, oldest first. */
  channelMessages(channelId: string, limit: number): Promise<Message[]>;
  /** The latest messages of a thread, oldest first, with the account's read marks. */
  threadMessages(userId: number, thread: ThreadRef, limit: number): Promise<Message[]>;
  attachmentsOf(messageIds: number[]): Promise<Attachment[]>;
  attachmentById(id: number): Promise<Attachment | undefined>;
  /** Every thread of an account with a callsign (or none), newest first. */
  mailboxThreads(userId: number, callsign: string | null): Promise<ThreadSummary[]>;
  /** Marks every message of a thread read for the account; returns how many changed. */
  markThreadRead(userId: number, thread: ThreadRef, now: number): Promise<number>;
  threadUnread(userId: number, thread: ThreadRef): Promise<number>;

  addRoom(room: Room): Promise<void>;
  listRooms(): Promise<Room[]>;
  roomById(id: string): Promise<Room | undefined>;
  addRoomMessage(
    roomId: string,
    userId: number,
    fromLabel: string,
    body: string,
    now: number,
  ): Promise<RoomMessage>;
  roomMessages(roomId: string, limit: number): Promise<RoomMessage[]>;

  addBulletin(
    userId: number | null,
    fromLabel: string,
    topic: string,
    body: string,
    now: number,
  ): Promise<Bulletin>;
  listBulletins(limit: number): Promise<Bulletin[]>;

  putClip(clip: AudioClip): Promise<void>;
  clip(name: string): Promise<AudioClip | undefined>;

  /**
   * Claims `key` for a submission of `userId` to `route`: none when the claim
   * is new, else what an earlier claim holds (its reply once it has one).
   * Claims older than `staleBefore` that never got a reply are taken over.
   */
  claimIdempotencyKey(
    userId: number,
    key: string,
    route: string,
    now: number,
    staleBefore: number,
  ): Promise<IdempotentRequest | undefined>;
  /** Records the reply of a claimed submission. */
  completeIdempotencyKey(userId: number, key: string, status: number, body: string): Promise<void>;
  /** Gives up a claim whose submission failed, so a retry runs afresh. */
  releaseIdempotencyKey(userId: number, key: string): Promise<void>;
  /** Forgets replies older than `before`; returns how many. */
  pruneIdempotencyKeys(before: number): Promise<number>;
}

export interface Store extends StoreQueries {
  /**
   * Runs fn atomically: every write it makes through `tx` lands, or none does
   * (fn throwing rolls all of it back). Inside fn use `tx` alone: a call on
   * the store itself is not part of the transaction, and on an engine with
   * one connection it waits for the transaction to end, i.e. forever.
   */
  transaction<T>(fn: (tx: StoreQueries) => Promise<T>): Promise<T>;
  /** Waits for work under way, then closes the database. */
  close(): Promise<void>;
}

/** A submission already seen under its Idempotency-Key. */
export interface IdempotentRequest {
  route: string;
  /** The reply, once the first submission finished. */
  reply: { status: number; body: string } | undefined;
}
