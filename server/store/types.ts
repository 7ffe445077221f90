/** Records the store keeps; times are milliseconds since the Unix epoch. */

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

/** A unique column already holds the value. */
export class ConflictError extends Error {
  constructor(readonly field: string) {
    super(`${field} is already taken`);
  }
}

/**
 * The server's data. One implementation (SQLite) today; everything above it
 * goes through this interface so another database is a new implementation.
 */
export interface Store extends OverStore {
  /** Runs fn atomically: every write inside it lands, or none does. */
  transaction<T>(fn: () => T): T;
  close(): void;

  createUser(user: NewUser): User;
  userById(id: number): User | undefined;
  userByEmail(email: string): User | undefined;
  userByCallsign(callsign: string): User | undefined;
  updateUser(id: number, patch: UserPatch): User;
  listUsers(): User[];

  createSession(userId: number, tokenHash: string, createdAt: number, expiresAt: number): Session;
  /** The session of a token hash, whatever its state; callers check expiry and revocation. */
  sessionByTokenHash(tokenHash: string): Session | undefined;
  revokeSession(id: number, at: number): void;
  /** Revokes every live session of an account (suspension). */
  revokeUserSessions(userId: number, at: number): void;

  addEmailToken(userId: number, tokenHash: string, expiresAt: number): void;
  /** Marks an unused, unexpired token used and returns its user id. */
  consumeEmailToken(tokenHash: string, now: number): number | undefined;
  /** Deletes sessions and e-mail tokens that can no longer be used; returns how many. */
  pruneExpired(now: number): { sessions: number; emailTokens: number };

  /** Adds a pending document; the account's earlier pending one is superseded. */
  addLicenseDoc(
    userId: number,
    storedName: string,
    contentType: string,
    size: number,
    now: number,
  ): LicenseDoc;
  licenseDocById(id: number): LicenseDoc | undefined;
  pendingLicenseDocs(): LicenseDoc[];
  /** Stores a document, superseding the account's waiting ones; returns it and the stored names it superseded. */
  replaceLicenseDoc(
    userId: number,
    storedName: string,
    contentType: string,
    size: number,
    now: number,
  ): { doc: LicenseDoc; superseded: string[] };
  /** Bytes of files the account keeps on the server: its live licence documents and its attachments. */
  storedBytesOf(userId: number): number;
  /** Whether a row names this stored file (a live licence document or an attachment). */
  holdsFile(storedName: string): boolean;
  reviewLicenseDoc(
    id: number,
    status: "approved" | "rejected",
    reason: string,
    reviewerId: number,
    now: number,
  ): void;

  addKeyChallenge(userId: number, challenge: string, expiresAt: number): void;
  /** Marks an unused, unexpired challenge of this user used; false when there is none. */
  consumeKeyChallenge(userId: number, challenge: string, now: number): boolean;
  pruneKeyChallenges(now: number): void;
  addDeviceKey(userId: number, keyId: string, publicKeyB64: string, now: number): DeviceKeyRecord;
  deviceKeysOf(userId: number): DeviceKeyRecord[];
  deviceKey(userId: number, keyId: string): DeviceKeyRecord | undefined;
  /** Any live registration of this key id, by whichever account. */
  deviceKeyById(keyId: string): DeviceKeyRecord | undefined;
  revokeDeviceKey(userId: number, keyId: string, now: number): boolean;

  addChannel(channel: Channel): void;
  listChannels(): Channel[];
  channelById(id: string): Channel | undefined;
  channelByNumber(number: string): Channel | undefined;
  channelRole(channelId: string, userId: number): ChannelRole | undefined;
  setChannelRole(channelId: string, userId: number, role: ChannelRole): void;

  addNet(net: Net): void;
  netsOf(channelId: string): Net[];
  allNets(): Net[];
  netById(id: string): Net | undefined;
  checkinsOf(netId: string, occurrence: number): NetCheckin[];
  /** Records a check-in; false when the callsign was already checked in. */
  addCheckin(
    netId: string,
    occurrence: number,
    callsign: string,
    userId: number,
    now: number,
  ): boolean;

  follow(userId: number, channelId: string, now: number): void;
  unfollow(userId: number, channelId: string): void;
  followersOf(channelId: string): number[];
  followsOf(userId: number): string[];

  addMessage(message: NewMessage, attachments: NewAttachment[]): number;
  messageById(id: number): Message | undefined;
  /** The id of the sender's message with these signed canonical bytes, if it was stored already. */
  messageByCanonical(
    fromUserId: number,
    fromCallsign: string,
    canonical: Uint8Array,
  ): number | undefined;
  /** The latest messages of a channel, oldest first. */
  channelMessages(channelId: string, limit: number): Message[];
  /** The latest messages of a thread, oldest first, with the account's read marks. */
  threadMessages(userId: number, thread: ThreadRef, limit: number): Message[];
  attachmentsOf(messageIds: number[]): Attachment[];
  attachmentById(id: number): Attachment | undefined;
  /** Every thread of an account with a callsign (or none), newest first. */
  mailboxThreads(userId: number, callsign: string | null): ThreadSummary[];
  /** Marks every message of a thread read for the account; returns how many changed. */
  markThreadRead(userId: number, thread: ThreadRef, now: number): number;
  threadUnread(userId: number, thread: ThreadRef): number;

  addRoom(room: Room): void;
  listRooms(): Room[];
  roomById(id: string): Room | undefined;
  addRoomMessage(
    roomId: string,
    userId: number,
    fromLabel: string,
    body: string,
    now: number,
  ): RoomMessage;
  roomMessages(roomId: string, limit: number): RoomMessage[];

  addBulletin(
    userId: number | null,
    fromLabel: string,
    topic: string,
    body: string,
    now: number,
  ): Bulletin;
  listBulletins(limit: number): Bulletin[];

  putClip(clip: AudioClip): void;
  clip(name: string): AudioClip | undefined;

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
  ): IdempotentRequest | undefined;
  /** Records the reply of a claimed submission. */
  completeIdempotencyKey(userId: number, key: string, status: number, body: string): void;
  /** Gives up a claim whose submission failed, so a retry runs afresh. */
  releaseIdempotencyKey(userId: number, key: string): void;
  /** Forgets replies older than `before`; returns how many. */
  pruneIdempotencyKeys(before: number): number;
}

/** A submission already seen under its Idempotency-Key. */
export interface IdempotentRequest {
  route: string;
  /** The reply, once the first submission finished. */
  reply: { status: number; body: string } | undefined;
}
