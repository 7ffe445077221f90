import type { ApiClient } from "../api/api_client.ts";
import { ApiException } from "../api/api_exception.ts";
import type { JsonObject } from "../api/json.ts";
import type { OutboxEntry, OutboxStore, StoredJson } from "../platform/outbox_store/types.ts";
import { Observable } from "../util/observable.ts";

/** What a screen hands the outbox: where to post what, and how to name it in the list. */
export interface OutboxDraft {
  kind: OutboxEntry["kind"];
  path: string;
  body: JsonObject;
  label: string;
}

/** A submission the server refused while it waited: it left the queue for this reason. */
export interface OutboxRefusal {
  id: string;
  label: string;
  message: string;
}

/** A submission went out at once, or waits for the link to come back. */
export type SubmitResult = { sent: true; reply: JsonObject } | { sent: false };

/** Statuses that say "not now" rather than "no", beside every 5xx. */
const notNow: ReadonlySet<number> = new Set([408, 409, 425, 429]);

/**
 * The refusal a failed send ends with, or none when the entry stays queued.
 * The server's answer decides by its status; no answer it could act on (a
 * `NetworkError`, an `InvalidAddressError`, a `ResponseFormatError`, or any
 * other failure) means the server may not have it yet, so it waits.
 */
function refusalOf(e: unknown): ApiException | undefined {
  if (!(e instanceof ApiException)) return undefined;
  const s = e.statusCode;
  return notNow.has(s) || s >= 500 ? undefined : e;
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

type Outcome = { sent: true; reply: JsonObject } | { refused: ApiException };

/**
 * Mail, channel posts, room posts and bulletins pass through here: each is
 * stored before it is sent, sent in the order written, at most once (the
 * server answers a repeated Idempotency-Key with its first reply), and kept
 * while the server cannot be reached. A refusal takes the entry out of the
 * queue and is shown with its reason; the user may cancel a waiting entry.
 */
export class Outbox extends Observable {
  /** Waiting entries of every account, in the order written. */
  entries: OutboxEntry[] = [];
  /** Entries the server refused while they waited, newest last. */
  refusals: OutboxRefusal[] = [];
  /** The entry on its way to the server, which cannot be cancelled any more. */
  inFlight: string | undefined;

  private loaded: Promise<void> | undefined;
  private flushing: Promise<void> | undefined;
  private again = false;
  private readonly outcomes = new Map<string, Outcome>();

  constructor(
    private readonly store: OutboxStore,
    private readonly random: (n: number) => Uint8Array,
    private readonly now: () => number,
  ) {
    super();
  }

  /** Reads the queue a previous run left; safe to call again. */
  load(): Promise<void> {
    this.loaded ??= this.store.list().then(
      (stored) => {
        const known = new Set(this.entries.map((e) => e.id));
        const found = stored.filter((e) => !known.has(e.id));
        if (found.length === 0) return;
        this.entries = [...this.entries, ...found].sort((a, b) => a.seq - b.seq);
        this.notify();
      },
      () => {
        // An unreadable queue cannot be sent; new writes still go through.
      },
    );
    return this.loaded;
  }

  /** A flush is under way. */
  get busy(): boolean {
    return this.flushing !== undefined;
  }

  /** The entries `account` still waits to send. */
  waiting(account: string): OutboxEntry[] {
    return this.entries.filter((e) => e.account === account);
  }

  /**
   * Sends the draft. With nothing waiting before it and a `direct` way to
   * send, it goes straight out (under a fresh Idempotency-Key) and only a
   * failure to reach the server puts it in the queue, under that same key;
   * otherwise it is stored and the queue of `account` is sent in order.
   * Resolves with the reply once it went out, or `{ sent: false }` while
   * the server cannot be reached; rejects with the server's refusal, which
   * leaves nothing queued.
   */
  async submit(
    api: ApiClient,
    account: string,
    draft: OutboxDraft,
    direct?: (idempotencyKey: string) => Promise<JsonObject>,
  ): Promise<SubmitResult> {
    await this.load();
    const entry = this.entryFor(account, draft);
    if (direct && this.waiting(account).length === 0) {
      try {
        return { sent: true, reply: await direct(entry.id) };
      } catch (e) {
        // Only no answer at all means "later": what the server said is the screen's to show.
        if (e instanceof ApiException) throw e;
      }
      await this.keep(entry);
      return { sent: false };
    }
    // Stored first: if the app dies while sending, the next start sends it again under the same key.
    await this.keep(entry);
    await this.flush(api, account);
    const outcome = this.outcomes.get(entry.id);
    this.outcomes.delete(entry.id);
    if (outcome === undefined) return { sent: false };
    if ("refused" in outcome) {
      // The submitter shows this refusal itself.
      this.refusals = this.refusals.filter((r) => r.id !== entry.id);
      this.notify();
      throw outcome.refused;
    }
    return outcome;
  }

  private entryFor(account: string, draft: OutboxDraft): OutboxEntry {
    const last = this.entries.at(-1)?.seq ?? 0;
    return {
      ...draft,
      body: draft.body as StoredJson,
      id: `tv-${hex(this.random(16))}`,
      account,
      seq: Math.max(last, this.now()) + 1,
      createdAt: this.now(),
    };
  }

  private async keep(entry: OutboxEntry): Promise<void> {
    await this.store.put(entry);
    this.entries = [...this.entries, entry];
    this.notify();
  }

  /** Sends what `account` has waiting, in order, until the queue is empty or the server unreachable. */
  flush(api: ApiClient, account: string): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.again = false;
          await this.load();
          await this.sendAll(api, account);
        } while (this.again);
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  private async sendAll(api: ApiClient, account: string): Promise<void> {
    for (;;) {
      const entry = this.entries.find((e) => e.account === account);
      if (entry === undefined) return;
      this.inFlight = entry.id;
      this.notify();
      let outcome: Outcome;
      try {
        outcome = {
          sent: true,
          reply: await api.post(entry.path, entry.body as JsonObject, entry.id),
        };
      } catch (e) {
        const refused = refusalOf(e);
        if (refused === undefined) {
          // Still waiting: the view must see it is no longer being sent.
          this.inFlight = undefined;
          this.notify();
          return;
        }
        outcome = { refused };
      } finally {
        this.inFlight = undefined;
      }
      await this.forget(entry.id);
      this.outcomes.set(entry.id, outcome);
      if ("refused" in outcome) {
        this.refusals = [
          ...this.refusals,
          { id: entry.id, label: entry.label, message: outcome.refused.message },
        ];
      }
      this.notify();
    }
  }

  /** Takes a waiting entry out of the queue unsent; false when it is already on its way or gone. */
  async cancel(id: string): Promise<boolean> {
    if (this.inFlight === id || !this.entries.some((e) => e.id === id)) return false;
    await this.forget(id);
    this.notify();
    return true;
  }

  /** Clears a refusal once the user has seen it. */
  dismiss(id: string): void {
    this.refusals = this.refusals.filter((r) => r.id !== id);
    this.notify();
  }

  private async forget(id: string): Promise<void> {
    this.entries = this.entries.filter((e) => e.id !== id);
    try {
      await this.store.remove(id);
    } catch {
      // Left in storage it would be sent again at the next start, and the
      // server would answer its key with the first reply: harmless.
    }
  }
}
