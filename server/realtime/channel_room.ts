import { OPUS_CODEC } from "../../src/audio/frame_codec.ts";
import { textSendLimit } from "../../src/channel/channel_wire.ts";
import type { FloorGrantFields, FloorIdleReason, RosterItem } from "../../src/channel/protocol.ts";
import type { Scheduler, TimerHandle } from "../../src/platform/scheduler/types.ts";
import { cleanLine } from "../clean_text.ts";
import { OverTaker, type TakenOver } from "../replay/over_taker.ts";
import { announcedCodecs, chooseCodec } from "./codec_choice.ts";
import { answerDtmf } from "./dtmf.ts";
import type { FloorEvent } from "./floor.ts";
import { isCheckinCode, NetDesk, type NetDeskDeps } from "./net_desk.ts";
import type { Recording, RecordingBudget } from "./recordings.ts";
import { cue, IdTimer } from "./repeater.ts";
import { type JoinInfo, type Member, newMember, newSlot, type Slot } from "./room_member.ts";
import type { RelayStats, RoomSettings } from "./room_settings.ts";
import { type ChannelInfo, OutFrame, type RealtimeDirectory } from "./types.ts";
import { voiceFrameInfo, withEpoch } from "./voice.ts";
import { message, parseIncoming } from "./wire.ts";

export interface RoomDeps {
  scheduler: Scheduler;
  directory: RealtimeDirectory;
  settings: RoomSettings;
  nextEpoch: () => number;
  stats: RelayStats;
  /** Shared by every room, so the echo and parrot recordings are bounded in all. */
  recordings: RecordingBudget;
  /** A station took the floor on this channel (for followers' notifications). */
  onTalker(channel: ChannelInfo, callsign: string, accountId: string): void;
  /** An over ended on this channel (for replay; the store decides whether to keep it). */
  onOver?(channel: ChannelInfo, over: TakenOver): void;
  /** The nets' check-in queues; without it the channel has none. */
  nets?: NetDeskDeps;
}

const PLAYBACK_FRAME_MS = 20;
/** Far beyond any over within the time-out; only a bound on memory. */
const MAX_OVER_BYTES = 16 * 1024 * 1024;

/** One channel: its connections, floor, relay and repeater behaviour. */
export class ChannelRoom {
  private readonly members = new Map<string, Member>();
  private readonly shared: Slot;
  private readonly ids = new IdTimer();
  private idHandle: TimerHandle | undefined;
  private lastHeard: { callsign: string; at: number } | undefined;
  private rosterTimer: TimerHandle | undefined;
  private lastRosterAt = Number.NEGATIVE_INFINITY;
  private readonly echo: boolean;
  private readonly taker = new OverTaker(MAX_OVER_BYTES);
  private readonly desk: NetDesk | undefined;

  constructor(
    readonly channel: ChannelInfo,
    private readonly deps: RoomDeps,
  ) {
    this.echo = channel.kind === "echo";
    this.shared = newSlot(this.deps, undefined);
    const to = (connId: string) => this.members.get(connId);
    this.desk =
      deps.nets && !this.echo
        ? new NetDesk(channel.id, deps.nets, {
            broadcast: (text) => this.broadcast(text),
            sendTo: (id, text) => to(id) && this.sendTo(to(id)!, text),
            error: (id, code, text) => to(id) && this.error(to(id)!, code, text),
          })
        : undefined;
  }

  /** A net's queue changed outside the socket (a check-in over REST). */
  netChanged(): void {
    this.desk?.refresh();
  }

  get size(): number {
    return this.members.size;
  }

  get talker(): string {
    const holder = this.shared.arbiter.holder;
    return holder === undefined ? "" : (this.members.get(holder)?.name ?? "");
  }

  join(info: JoinInfo): void {
    const now = this.now();
    const m = newMember(
      info,
      this.deps.settings,
      now,
      (ms, run) => this.deps.scheduler.after(ms, run),
      () => this.deps.stats.droppedSlowListener++,
    );
    if (this.echo) m.slot = newSlot(this.deps, m);
    this.members.set(m.connId, m);
    const floor = this.echo ? undefined : this.grantObject(this.shared);
    this.sendTo(
      m,
      message("session.welcome", now, {
        you: { conn_id: m.connId, channel_role: m.channelRole || "member", callsign: m.name },
        ...(floor ? { floor } : {}),
        roster: this.roster(),
        channel: { id: this.channel.id, number: this.channel.number, name: this.channel.name },
      }),
    );
    this.broadcastRoster();
    this.recheckCodec();
    void this.desk?.sendQueueTo(m.connId);
  }

  leave(connId: string): void {
    const m = this.members.get(connId);
    if (!m) return;
    m.gone = true;
    m.outbox.close();
    this.stopPlayback(m);
    const slot = this.slotOf(m);
    this.apply(slot, slot.arbiter.drop(connId, this.now()));
    m.recording?.release();
    this.members.delete(connId);
    if (m.slot) m.slot.timer?.cancel();
    this.broadcastRoster();
    if (this.members.size === 0) {
      this.idHandle?.cancel();
      this.idHandle = undefined;
      this.rosterTimer?.cancel();
      this.rosterTimer = undefined;
    }
  }

  /**
   * The account's rights changed (role, suspension, licence). A holder who may
   * no longer transmit loses the floor at once.
   */
  setRights(connId: string, mayTransmit: boolean, mayPreempt: boolean): void {
    const m = this.members.get(connId);
    if (!m) return;
    m.mayTransmit = mayTransmit;
    m.mayPreempt = mayPreempt && mayTransmit;
    const slot = this.slotOf(m);
    if (mayTransmit || slot.arbiter.holder !== connId) return;
    this.sendTo(
      m,
      message("floor.revoke", this.now(), { conn_id: connId, reason: "not_permitted" }),
    );
    this.apply(slot, slot.arbiter.release(connId, this.now()));
  }

  /** Sends one prepared control message to everyone here. */
  broadcastText(text: string): void {
    this.broadcast(text);
  }

  /** Ends every connection in the room (shutdown). */
  closeAll(code: number, reason: string): void {
    for (const m of [...this.members.values()]) m.conn.close(code, reason);
  }

  receiveText(connId: string, text: string): void {
    const m = this.members.get(connId);
    if (!m) return;
    const now = this.now();
    if (!m.control.take(now)) {
      this.deps.stats.controlDropped++;
      if (++m.strikes > this.deps.settings.floodStrikes) m.conn.close(1008, "flood");
      return;
    }
    this.deps.stats.controlIn++;
    const msg = parseIncoming(text);
    if (!msg.ok) {
      this.error(m, msg.code, "That message could not be read.");
      return;
    }
    if (!msg.known) {
      this.error(m, "unknown_type", "That message type is not known here.");
      return;
    }
    const slot = this.slotOf(m);
    switch (msg.type) {
      case "session.hello":
        m.codecs = announcedCodecs(msg.body.codecs);
        this.recheckCodec();
        return;
      case "floor.request": {
        if (m.currentRights) {
          const r = m.currentRights();
          this.setRights(m.connId, r.mayTransmit, r.mayPreempt);
        }
        if (m.playback && this.echo) {
          this.sendTo(m, message("floor.deny", now, { reason: "busy" }));
          return;
        }
        const held = this.desk?.holdFor(now);
        if (held !== undefined && held !== m.accountId && msg.body.preempt !== true) {
          this.sendTo(m, message("floor.deny", now, { reason: "reserved" }));
          return;
        }
        if (this.echo && slot.arbiter.holder !== m.connId && !this.mayRecord(m)) {
          this.sendTo(m, message("floor.deny", now, { reason: "recording_limit" }));
          return;
        }
        const req = {
          conn: m.connId,
          mayTransmit: m.mayTransmit,
          mayPreempt: m.mayPreempt,
          preempt: msg.body.preempt === true,
        };
        this.apply(slot, slot.arbiter.request(req, now));
        return;
      }
      case "floor.release":
        this.apply(slot, slot.arbiter.release(m.connId, now));
        return;
      case "floor.heartbeat":
        this.apply(slot, slot.arbiter.heartbeat(m.connId, now));
        return;
      case "text.send":
        this.onTextSend(m, msg.body.text, now);
        return;
      case "dtmf":
        if (this.desk && isCheckinCode(msg.body.digits)) void this.desk.checkInByDtmf(m);
        else void this.onDtmf(m, msg.body.digits);
        return;
      case "net.checkin":
        void this.desk?.checkIn(m, msg.body);
        return;
      case "net.next":
        void this.desk?.next(m, msg.body);
        return;
      case "net.remove":
        void this.desk?.remove(m, msg.body);
        return;
      case "net.move":
        void this.desk?.move(m, msg.body);
        return;
      case "ping": {
        // Answered at once, in line behind whatever still waits for this station.
        const id = msg.body.id;
        const pingId = typeof id === "string" || typeof id === "number" ? String(id) : "";
        this.sendTo(m, message("pong", now, { ping_id: pingId, dropped: m.outbox.dropped }));
        return;
      }
      default:
        msg satisfies never;
    }
  }

  receiveBinary(connId: string, bytes: Uint8Array): void {
    const m = this.members.get(connId);
    if (!m) return;
    const stats = this.deps.stats;
    stats.framesIn++;
    const info = voiceFrameInfo(bytes);
    if (info === undefined) {
      stats.droppedInvalid++;
      this.strayFrame(m);
      return;
    }
    const slot = this.slotOf(m);
    this.apply(slot, slot.arbiter.advance(this.now()));
    if (!slot.arbiter.accepts(m.connId, info.mediaEpoch)) {
      stats.droppedNotHolder++;
      this.strayFrame(m);
      return;
    }
    if (!m.voice.take(this.now(), info.audioMs)) {
      stats.droppedFlood++;
      return;
    }
    // A full recording keeps what it has; the rest is still relayed.
    m.recording?.add(bytes);
    if (this.echo) return;
    this.taker.add(bytes, info.audioMs);
    const frame = new OutFrame(bytes, info.audioMs);
    for (const other of this.members.values()) {
      if (other !== m) this.deliverVoice(other, frame);
    }
  }

  /** A few frames in flight after a floor ends are normal; a stream of them is a flood. */
  private strayFrame(m: Member): void {
    if (!m.stray.take(this.now()) && ++m.strikes > this.deps.settings.floodStrikes) {
      m.conn.close(1008, "flood");
    }
  }

  // --- floor events ---

  private apply(slot: Slot, events: FloorEvent[]): void {
    const now = this.now();
    for (const ev of events) {
      const holder = this.members.get(ev.conn) ?? slot.owner;
      switch (ev.type) {
        case "grant": {
          if (!ev.renewed) slot.codec = this.pickCodec(slot);
          const fields = this.grantObject(slot);
          if (!fields) break; // A grant always leaves a holder and an epoch.
          const grant = message("floor.grant", now, fields);
          if (ev.renewed) {
            if (holder) this.sendTo(holder, grant);
            break;
          }
          this.toScope(slot, grant);
          if (holder && (holder.parrotArmed || this.echo)) {
            holder.parrotArmed = false;
            holder.recording?.release();
            holder.recording = this.openRecording(holder);
          }
          if (!slot.owner) {
            this.endOver();
            if (holder) this.taker.start(holder.name, holder.accountId, now);
            if (holder) this.desk?.granted(holder.accountId);
            this.cancelParrotPlayback();
            const squelch = message("rpt.squelch_open", now, cue.squelchOpen(this.channel));
            for (const m of this.members.values())
              if (m.connId !== ev.conn) this.sendTo(m, squelch);
            this.broadcastRoster();
            if (holder) this.deps.onTalker(this.channel, holder.name, holder.accountId);
          }
          break;
        }
        case "deny":
          if (holder) this.sendTo(holder, message("floor.deny", now, { reason: ev.reason }));
          break;
        case "revoke":
          if (holder) {
            holder.recording?.release();
            holder.recording = undefined;
            this.sendTo(
              holder,
              message("floor.revoke", now, { conn_id: ev.conn, reason: "preempted" }),
            );
            this.lastHeard = { callsign: holder.name, at: now };
          }
          if (!slot.owner) this.endOver();
          break;
        case "tot_warning":
          this.toScope(slot, message("rpt.tot_warning", now, { seconds_left: ev.secondsLeft }));
          break;
        case "tot_timeout":
          this.toScope(slot, message("rpt.tot_timeout", now, { conn_id: ev.conn }));
          break;
        case "idle":
          this.onIdle(slot, ev.conn, ev.cause, holder, now);
          break;
      }
    }
    this.armFloorTimer(slot);
  }

  private onIdle(
    slot: Slot,
    connId: string,
    cause: FloorIdleReason,
    holder: Member | undefined,
    now: number,
  ): void {
    const recording = holder?.recording;
    if (holder) holder.recording = undefined;
    const playable = holder && !holder.gone && recording && recording.frames.length > 0;
    if (!playable) recording?.release();
    if (slot.owner) {
      // Echo: the recording comes back first, and the idle follows it.
      if (playable) this.playBack(holder, recording, "ECHO");
      else if (!slot.owner.gone)
        this.sendTo(slot.owner, message("floor.idle", now, { reason: cause }));
      return;
    }
    const name = holder?.name ?? "";
    this.endOver();
    this.lastHeard = { callsign: name, at: now };
    this.broadcast(message("floor.idle", now, { reason: cause }));
    this.broadcastRoster();
    this.broadcast(message("rpt.unkey", now, cue.unkey(this.channel, connId, name)));
    this.broadcast(message("rpt.courtesy", now, cue.courtesy(this.channel)));
    this.broadcast(message("rpt.tail_end", now, cue.tailEnd(this.channel)));
    this.identifyAfterActivity(now);
    if (playable) this.playBack(holder, recording, "PARROT");
  }

  private endOver(): void {
    const over = this.taker.finish();
    if (over) this.deps.onOver?.(this.channel, over);
  }

  private armFloorTimer(slot: Slot): void {
    slot.timer?.cancel();
    slot.timer = undefined;
    const due = slot.arbiter.nextDeadline();
    if (due === undefined) return;
    slot.timer = this.deps.scheduler.after(Math.max(0, due - this.now()), () => {
      slot.timer = undefined;
      this.apply(slot, slot.arbiter.advance(this.now()));
    });
  }

  private grantObject(slot: Slot): FloorGrantFields | undefined {
    const conn = slot.arbiter.holder;
    const epoch = slot.arbiter.epoch;
    if (conn === undefined || epoch === undefined) return undefined;
    const holder = this.members.get(conn);
    return {
      talker: { conn_id: conn, callsign: holder?.name ?? "" },
      lease_ms: slot.arbiter.leaseMs,
      media_epoch: epoch,
      codec: slot.codec,
      ...(slot.codec === OPUS_CODEC ? { bitrate: this.deps.settings.opusBitrate } : {}),
    };
  }

  /** The best codec the slot's talker and every listener of it decode. */
  private pickCodec(slot: Slot): number {
    const holder = slot.arbiter.holder;
    const talker = holder === undefined ? undefined : this.members.get(holder);
    if (!talker) return 1;
    const listeners = slot.owner
      ? []
      : [...this.members.values()].filter((m) => m !== talker && !m.gone).map((m) => m.codecs);
    return chooseCodec(this.deps.settings.opusBitrate > 0, talker.codecs, listeners);
  }

  /**
   * A listener that cannot decode the codec of the over in progress has come:
   * the talker is told at once to fall back, rather than at its next grant.
   */
  private recheckCodec(): void {
    const slot = this.shared;
    const holder = slot.arbiter.holder;
    if (this.echo || holder === undefined || slot.codec === 1) return;
    const codec = this.pickCodec(slot);
    if (codec === slot.codec) return;
    slot.codec = codec;
    const m = this.members.get(holder);
    const fields = this.grantObject(slot);
    if (m && fields) this.sendTo(m, message("floor.grant", this.now(), fields));
  }

  // --- echo and parrot ---

  /** Whether the account may start a recording now; if not, says why. */
  private mayRecord(m: Member): boolean {
    const refusal = this.deps.recordings.refusal(m.accountId);
    if (refusal === undefined) return true;
    this.error(
      m,
      "recording_limit",
      refusal === "account"
        ? "You have enough recordings waiting; let one finish first."
        : "The server is recording too much right now; try again in a minute.",
    );
    return false;
  }

  private openRecording(m: Member): Recording | undefined {
    return this.mayRecord(m) ? this.deps.recordings.open(m.accountId) : undefined;
  }

  /** Plays a recording back in real time, each frame after the audio of the one before. */
  private playBack(m: Member, recording: Recording, talker: string): void {
    this.stopPlayback(m);
    m.playing = recording;
    const epoch = this.deps.nextEpoch();
    this.sendTo(m, message("echo.playback", this.now(), { talker, media_epoch: epoch }));
    const frames = recording.frames;
    let i = 0;
    let sentMs = 0;
    let elapsedMs = 0;
    m.playback = this.deps.scheduler.every(PLAYBACK_FRAME_MS, () => {
      elapsedMs += PLAYBACK_FRAME_MS;
      for (; i < frames.length && sentMs < elapsedMs; i++) {
        const f = frames[i]!;
        const ms = voiceFrameInfo(f)?.audioMs ?? PLAYBACK_FRAME_MS;
        sentMs += ms;
        this.deliverVoice(m, new OutFrame(withEpoch(f, epoch), ms));
      }
      if (i < frames.length || sentMs >= elapsedMs) return;
      this.stopPlayback(m);
      this.sendTo(m, message("floor.idle", this.now(), { reason: "playback_end" }));
    });
  }

  private stopPlayback(m: Member): void {
    m.playback?.cancel();
    m.playback = undefined;
    m.playing?.release();
    m.playing = undefined;
  }

  /** A live grant replaces a parrot playback still going to someone. */
  private cancelParrotPlayback(): void {
    for (const m of this.members.values()) this.stopPlayback(m);
  }

  // --- identification ---

  private identifyAfterActivity(now: number): void {
    if (!this.channel.cwId) return;
    if (this.ids.activity(now)) {
      this.broadcast(message("rpt.cw_id", now, cue.cwId(this.channel)));
      return;
    }
    const due = this.ids.dueAt();
    if (due === undefined || this.idHandle) return;
    this.idHandle = this.deps.scheduler.after(Math.max(0, due - now), () => {
      this.idHandle = undefined;
      const t = this.now();
      if (this.shared.arbiter.holder !== undefined) {
        // Not over a talker: the next unkey identifies instead.
        return;
      }
      if (this.members.size > 0) this.broadcast(message("rpt.cw_id", t, cue.cwId(this.channel)));
      this.ids.sent(t);
    });
  }

  // --- text and DTMF ---

  private onTextSend(m: Member, raw: unknown, now: number): void {
    if (typeof raw !== "string") {
      this.error(m, "bad_text", "Text must be a string.");
      return;
    }
    // Live text is one line; control and format characters would only garble other screens.
    const text = cleanLine(raw);
    if (text === "") {
      this.error(m, "bad_text", "Text is empty.");
      return;
    }
    if (text.length > textSendLimit) {
      this.error(m, "bad_text", `Text is longer than ${textSendLimit} characters.`);
      return;
    }
    if (!m.text.take(now)) {
      this.error(m, "rate_limited", "Too many messages; wait a moment.");
      return;
    }
    // Asked afresh, as at a floor request: verifying the address lets the next message through.
    if (!(m.currentRights?.().mayPost ?? m.mayPost)) {
      this.error(m, "account_not_active", "Verify your e-mail address before posting.");
      return;
    }
    this.broadcast(message("text", now, { from: m.name, text, conn_id: m.connId }));
  }

  private async onDtmf(m: Member, digits: unknown): Promise<void> {
    const dir = this.deps.directory;
    try {
      const reply = await answerDtmf(digits, {
        now: this.now(),
        channel: this.channel,
        lastHeard: this.lastHeard,
        channelByNumber: async (n) => dir.channelByNumber(n),
        nextNet: async (id, after) => dir.nextNet(id, after),
        armParrot: () => {
          m.parrotArmed = true;
        },
      });
      if (!m.gone) this.sendTo(m, message(reply.type, this.now(), reply.payload));
    } catch {
      if (!m.gone) {
        this.sendTo(
          m,
          message("dtmf.result", this.now(), {
            error: "unavailable",
            speech: "The controller cannot answer right now.",
          }),
        );
      }
    }
  }

  // --- delivery ---

  private roster(): RosterItem[] {
    const talking = new Set<string>();
    if (this.shared.arbiter.holder) talking.add(this.shared.arbiter.holder);
    for (const m of this.members.values()) {
      if (m.slot?.arbiter.holder) talking.add(m.connId);
    }
    return [...this.members.values()]
      .filter((m) => !m.gone)
      .map((m) => ({
        conn_id: m.connId,
        callsign: m.name,
        source: "app",
        talking: talking.has(m.connId),
      }));
  }

  private broadcastRoster(): void {
    if (this.members.size === 0 || this.rosterTimer) return;
    const s = this.deps.settings;
    const window = Math.max(s.rosterIntervalMs, this.members.size * s.rosterMsPerMember);
    const wait = this.lastRosterAt + window - this.now();
    if (wait <= 0) {
      this.sendRoster();
      return;
    }
    // The update that comes due carries the roster as it is then.
    this.rosterTimer = this.deps.scheduler.after(wait, () => {
      this.rosterTimer = undefined;
      this.sendRoster();
    });
  }

  private sendRoster(): void {
    if (this.members.size === 0) return;
    this.lastRosterAt = this.now();
    this.broadcast(message("channel.roster", this.lastRosterAt, { roster: this.roster() }));
  }

  private toScope(slot: Slot, text: string): void {
    if (slot.owner) {
      if (!slot.owner.gone) this.sendTo(slot.owner, text);
    } else this.broadcast(text);
  }

  private broadcast(text: string): void {
    for (const m of this.members.values()) this.sendTo(m, text);
  }

  private sendTo(m: Member, text: string): void {
    if (m.gone) return;
    if (m.conn.bufferedBytes + m.outbox.textBytes > this.deps.settings.controlBacklogBytes) {
      m.conn.close(1013, "too slow");
      return;
    }
    m.outbox.text(text);
  }

  private deliverVoice(m: Member, frame: OutFrame): void {
    // A station is never sent a codec it did not announce (frames still in flight after a fall-back).
    if (m.gone || !m.codecs.has(frame.bytes[1]!)) return;
    m.outbox.voice(frame);
    this.deps.stats.framesDelivered++;
  }

  private error(m: Member, code: string, text: string): void {
    this.sendTo(m, message("error", this.now(), { code, message: text }));
  }

  private slotOf(m: Member): Slot {
    return m.slot ?? this.shared;
  }

  private now(): number {
    return this.deps.scheduler.now();
  }
}
