/** A value that survives a round trip through JSON and IndexedDB. */
export type StoredJson =
  null | boolean | number | string | StoredJson[] | { [key: string]: StoredJson };

/** One submission written while it could not be sent, kept until it is. */
export interface OutboxEntry {
  /** Unique per submission; sent as its Idempotency-Key. */
  id: string;
  /** The account that wrote it (its user id); only that account sends it. */
  account: string;
  /** Order of writing: entries are sent in this order. */
  seq: number;
  kind: "mail" | "channel_post" | "room_post" | "bulletin";
  /** The server path it is posted to. */
  path: string;
  /** The request body exactly as it will be sent (a signed bundle is signed already). */
  body: StoredJson;
  /** What the user sees in the list: "Mail to K1ABC". */
  label: string;
  createdAt: number;
}

/** The durable queue behind the outbox. Every operation may fail. */
export interface OutboxStore {
  /** Every stored entry, in no particular order. */
  list(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
}
