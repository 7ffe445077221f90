/** What the link health line says of the link, from the thresholds below. */
export type LinkQuality = "good" | "degraded" | "poor";

/**
 * The thresholds, stated: "good" needs all of its limits, "degraded" all of
 * its own; anything worse is "poor". A link that is down, or silent for
 * longer than `stallMs` while someone talks, is poor whatever it did before.
 */
export const linkThresholds = {
  good: { lossPercent: 1, jitterMs: 30, rttMs: 250 },
  degraded: { lossPercent: 5, jitterMs: 60, rttMs: 600 },
  stallMs: 500,
} as const;

/** A gap this long between two frames of one over is a stall; it is shown for a while after. */
export const stallGapMs = 200;
const STALL_SHOWN_MS = 5000;

const FRAME_MS = 20;
const SEQ_MOD = 65536;
/** Loss and order are judged over the last few seconds of received voice. */
const WINDOW_MS = 10_000;
const BUCKET_MS = 1000;
/** A measured round trip weighs this much against the running figure. */
const RTT_WEIGHT = 0.25;

/**
 * The talker's microphone hands its audio over in 20 ms blocks: a sound
 * waits half of one on average before it is framed.
 */
const captureWaitMs = 10;

/** The parts of the mouth-to-ear delay this end can know. */
export interface DelayParts {
  /** The talker's microphone hands over a block before any of it is framed: half a block on average. */
  captureMs: number;
  /** The talker's client gathers a whole frame before sending it. */
  framingMs: number;
  /** One way over the network, taken as half the measured round trip. */
  networkMs: number;
  /** Voice held on this end now, between the socket and the speaker (jitter buffer, player, output). */
  heldMs: number;
  /** What the speaker itself reports: its render quantum and its output latency. */
  outputMs: number;
}

/** One reading of the link, for the channel screen's health line. */
export interface LinkHealthReadout {
  quality: LinkQuality;
  /** The link to the server is up (greeted). */
  up: boolean;
  /** The running round trip of control messages; none before the first answer. */
  rttMs: number | undefined;
  /**
   * Frames not played, of those expected, over the last seconds: never
   * received (the server drops a listener's oldest voice when it falls
   * behind) or received too late to play.
   */
  lossPercent: number;
  /** Voice frames the server dropped for this station, as its last "pong" said. */
  serverDropped: number;
  /** Frames that came after their turn to play had passed. */
  late: number;
  /** Frames that came before one with a lower number. */
  reordered: number;
  /** Variation of arrival around the 20 ms frame pace (RFC 3550's estimate). */
  jitterMs: number;
  /** Since the last voice frame arrived; none before the first. */
  sinceLastFrameMs: number | undefined;
  reconnects: number;
  /** The codec of the last voice frame received; none before the first. */
  codec: number | undefined;
  /** Voice received while it flowed, in kbit/s of frame bytes (header included). */
  kbps: number;
  /** No voice for longer than `linkThresholds.stallMs` while someone talks. */
  stalled: boolean;
  /** The longest gap in an over's voice in the last few seconds, when one was a stall. */
  recentStallMs: number | undefined;
  /** How much voice playout aims to hold now (see `PlayoutSteering`). */
  targetMs: number;
  /** The estimate of the delay from the talker's mouth to this speaker, and its parts. */
  mouthToEarMs: number;
  delay: DelayParts;
}

/** What the session tells the meter of its link and playout when the figures are read. */
export interface LinkNow {
  up: boolean;
  talking: boolean;
  reconnects: number;
  /** Voice held on this end now. */
  heldMs: number;
  /** The playout target. */
  targetMs: number;
  /** The speaker's render quantum and reported latency. */
  outputMs: number;
}

interface Bucket {
  start: number;
  expected: number;
  received: number;
  late: number;
  bytes: number;
}

/**
 * Watches received voice frames and control round trips, and reads them as
 * a link health figure. Pure arithmetic over what it is told, on the
 * session's clock; it keeps a few seconds of counts, nothing more.
 */
export class LinkHealthMeter {
  private epoch = -1;
  private highest = -1;
  private buckets: Bucket[] = [];
  private lastArrival: number | undefined;
  private lastSeq = -1;
  private jitter = 0;
  private _rtt: number | undefined;
  private _serverDropped = 0;
  private stalls: { at: number; ms: number }[] = [];
  late = 0;
  reordered = 0;
  private codec: number | undefined;

  /**
   * One voice frame arrived at `now`. `late` says the jitter buffer had
   * already played past its slot.
   */
  frame(seq: number, epoch: number, now: number, late: boolean, bytes = 0, codec?: number): void {
    const bucket = this.bucket(now);
    bucket.bytes += bytes;
    if (codec !== undefined) this.codec = codec;
    if (epoch !== this.epoch) {
      // A new transmission numbers its frames afresh: nothing before it was lost.
      this.epoch = epoch;
      this.highest = seq;
      this.lastSeq = seq;
      this.lastArrival = now;
      bucket.expected++;
      bucket.received++;
      return;
    }
    bucket.received++;
    if (this.lastArrival !== undefined && now - this.lastArrival >= stallGapMs) {
      this.stalls.push({ at: now, ms: now - this.lastArrival });
      if (this.stalls.length > 8) this.stalls.shift();
    }
    const ahead = (seq - this.highest + SEQ_MOD) % SEQ_MOD;
    if (ahead > 0 && ahead < SEQ_MOD / 2) {
      bucket.expected += ahead;
      this.highest = seq;
    } else if (!late) {
      // Came after a higher number but still in time to play: a reorder, and
      // the frame was already counted as expected (and missing) before.
      this.reordered++;
    }
    if (late) {
      this.late++;
      bucket.late++;
    }
    // Interarrival jitter: how far each frame's arrival strays from the pace of its numbering.
    if (this.lastArrival !== undefined) {
      const steps = (seq - this.lastSeq + SEQ_MOD) % SEQ_MOD;
      if (steps > 0 && steps < SEQ_MOD / 2) {
        const d = Math.abs(now - this.lastArrival - steps * FRAME_MS);
        this.jitter += (d - this.jitter) / 16;
        this.lastSeq = seq;
      }
    }
    this.lastArrival = now;
  }

  /** A control round trip took `ms`. */
  roundTrip(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    this._rtt = this._rtt === undefined ? ms : this._rtt + (ms - this._rtt) * RTT_WEIGHT;
  }

  get rttMs(): number | undefined {
    return this._rtt;
  }

  /** The server's count of voice frames it dropped for this station (since it joined). */
  serverDropped(count: number): void {
    if (Number.isFinite(count) && count >= 0) this._serverDropped = count;
  }

  /** When the last voice frame arrived; undefined before the first. */
  get lastArrivalAt(): number | undefined {
    return this.lastArrival;
  }

  /** Reads the link now. */
  read(now: number, link: LinkNow): LinkHealthReadout {
    this.bucket(now);
    let expected = 0;
    let received = 0;
    let late = 0;
    for (const b of this.buckets) {
      expected += b.expected;
      received += b.received;
      late += b.late;
    }
    const played = Math.min(received - late, expected);
    const lossPercent = expected > 0 ? Math.max(0, ((expected - played) / expected) * 100) : 0;
    const sinceLastFrameMs = this.lastArrival === undefined ? undefined : now - this.lastArrival;
    const jitterMs = this.jitter;
    const rttMs = this._rtt;
    const delay: DelayParts = {
      captureMs: captureWaitMs,
      framingMs: FRAME_MS,
      networkMs: rttMs === undefined ? 0 : rttMs / 2,
      heldMs: link.heldMs,
      outputMs: link.outputMs,
    };
    const stalled =
      link.talking && sinceLastFrameMs !== undefined && sinceLastFrameMs > linkThresholds.stallMs;
    let recentStallMs: number | undefined;
    for (const st of this.stalls) {
      if (now - st.at < STALL_SHOWN_MS) recentStallMs = Math.max(recentStallMs ?? 0, st.ms);
    }
    const within = (t: { lossPercent: number; jitterMs: number; rttMs: number }) =>
      lossPercent < t.lossPercent && jitterMs < t.jitterMs && (rttMs ?? 0) < t.rttMs;
    const quality: LinkQuality =
      !link.up || stalled
        ? "poor"
        : within(linkThresholds.good) && recentStallMs === undefined
          ? "good"
          : within(linkThresholds.degraded)
            ? "degraded"
            : "poor";
    return {
      quality,
      up: link.up,
      rttMs,
      lossPercent,
      serverDropped: this._serverDropped,
      late: this.late,
      reordered: this.reordered,
      jitterMs,
      sinceLastFrameMs,
      reconnects: link.reconnects,
      codec: this.codec,
      kbps: this.kbps(now),
      stalled,
      recentStallMs,
      targetMs: link.targetMs,
      mouthToEarMs:
        delay.captureMs + delay.framingMs + delay.networkMs + delay.heldMs + delay.outputMs,
      delay,
    };
  }

  /** The bucket of `now`; old ones are dropped only when a new second starts, not per frame. */
  /** The rate over the whole seconds voice came in, or over the current one until there is one. */
  private kbps(now: number): number {
    let bytes = 0;
    let ms = 0;
    for (const b of this.buckets.slice(0, -1)) {
      if (b.received === 0) continue;
      bytes += b.bytes;
      ms += BUCKET_MS;
    }
    const current = this.buckets.at(-1);
    if (ms === 0 && current && current.received > 0) {
      bytes = current.bytes;
      ms = Math.max(now - current.start, 200);
    }
    return ms === 0 ? 0 : (bytes * 8) / ms;
  }

  private bucket(now: number): Bucket {
    const start = Math.floor(now / BUCKET_MS) * BUCKET_MS;
    const last = this.buckets.at(-1);
    if (last !== undefined && last.start === start) return last;
    while (this.buckets.length > 0 && this.buckets[0]!.start <= now - WINDOW_MS)
      this.buckets.shift();
    const fresh = { start, expected: 0, received: 0, late: 0, bytes: 0 };
    this.buckets.push(fresh);
    return fresh;
  }
}

/**
 * The compact health line: "Link good · 42 ms · 0.4 % lost"; while voice has
 * stopped coming in the middle of an over, for how long ("Link poor · no
 * voice 0.8 s · 0.0 % lost"), and for a few seconds after a stall, how long
 * it was ("Link degraded · 42 ms · stall 0.3 s · 0.0 % lost"); while voice
 * comes in, the delay it is heard at ("… · 0.0 % lost · delay 156 ms").
 */
export function linkHealthLine(r: LinkHealthReadout): string {
  if (!r.up) return "Link down";
  const parts = [`Link ${r.quality}`];
  if (r.stalled && r.sinceLastFrameMs !== undefined) {
    parts.push(`no voice ${(r.sinceLastFrameMs / 1000).toFixed(1)} s`);
  } else {
    if (r.rttMs !== undefined) parts.push(`${Math.round(r.rttMs)} ms`);
    if (r.recentStallMs !== undefined) parts.push(`stall ${(r.recentStallMs / 1000).toFixed(1)} s`);
  }
  parts.push(`${r.lossPercent.toFixed(1)} % lost`);
  // While voice comes in, the delay it is heard at, as it is now.
  if (!r.stalled && r.sinceLastFrameMs !== undefined && r.sinceLastFrameMs < voiceShownMs) {
    parts.push(`delay ${Math.round(r.mouthToEarMs)} ms`);
  }
  if (r.codec !== undefined) parts.push(voiceReceived(r));
  return parts.join(" · ");
}

/** The line shows the delay while voice arrived this recently. */
const voiceShownMs = 1000;

const CODEC_NAMES: Record<number, string> = { 1: "PCM16", 2: "µ-law", 16: "Opus" };

/** The codec and rate of the voice received: "Opus 18 kbit/s". */
export function voiceReceived(r: LinkHealthReadout): string {
  const name = r.codec === undefined ? "—" : (CODEC_NAMES[r.codec] ?? `codec ${r.codec}`);
  return `${name} ${Math.round(r.kbps)} kbit/s`;
}
