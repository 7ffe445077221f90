/** Scan list entries as the scanner needs them. */
export interface ScanEntry {
  id: string;
  priority: boolean;
}

/** What the scanner is doing now. */
export interface ScanView {
  /** The channel heard now (its audio plays); undefined while scanning. */
  heard: string | undefined;
  /** When the hang after the heard channel's last transmission ends; undefined while it is active or none is heard. */
  hangUntil: number | undefined;
  /** The channel a talk press keys up on: the one heard (within the hang), else the priority channel. */
  talkOn: string | undefined;
}

/**
 * The stop-and-listen logic of a scanning radio, apart from sockets and
 * audio. It stops on the first channel that becomes active and stays on it
 * while it is, and for a hang time after; a transmission on the priority
 * channel takes over from any other; when the hang ends without activity it
 * resumes, stopping at once on a channel still active (priority first). It
 * takes the time on every call and reads no clock.
 */
export class Scanner {
  private readonly active = new Set<string>();
  private heard: string | undefined;
  private hangUntil: number | undefined;

  constructor(
    private readonly entries: readonly ScanEntry[],
    private readonly hangMs: number,
  ) {}

  get priority(): string | undefined {
    return this.entries.find((e) => e.priority)?.id;
  }

  /** A channel got a talker (true) or lost it (false); a dropped link counts as no talker. */
  activity(id: string, talking: boolean, now: number): ScanView {
    if (!this.entries.some((e) => e.id === id)) return this.view(now);
    if (talking) this.active.add(id);
    else this.active.delete(id);
    this.expire(now);
    if (talking) {
      if (this.heard === undefined || (id === this.priority && this.heard !== id)) {
        this.heard = id;
        this.hangUntil = undefined;
      } else if (id === this.heard) this.hangUntil = undefined;
    } else if (id === this.heard) {
      this.hangUntil = now + this.hangMs;
    }
    return this.view(now);
  }

  /** A dropped link: silent until it comes back; being heard, it starts no hang. */
  dropped(id: string, now: number): ScanView {
    this.active.delete(id);
    if (this.heard === id) {
      this.heard = undefined;
      this.hangUntil = undefined;
      this.resume();
    }
    return this.view(now);
  }

  /** The time moved on: a hang may have ended. */
  tick(now: number): ScanView {
    this.expire(now);
    return this.view(now);
  }

  view(now: number): ScanView {
    const hang = this.hangUntil !== undefined && this.hangUntil > now ? this.hangUntil : undefined;
    return {
      heard: this.heard,
      hangUntil: hang,
      talkOn: this.heard ?? this.priority ?? this.entries[0]?.id,
    };
  }

  private expire(now: number): void {
    if (this.hangUntil === undefined || this.hangUntil > now) return;
    this.heard = undefined;
    this.hangUntil = undefined;
    this.resume();
  }

  /** Back to scanning: a channel still active is heard at once, the priority channel first. */
  private resume(): void {
    const p = this.priority;
    const next =
      p !== undefined && this.active.has(p)
        ? p
        : this.entries.find((e) => this.active.has(e.id))?.id;
    this.heard = next;
  }
}
