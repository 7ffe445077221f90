import type { ChannelServerMessages, TypeOf } from "../../src/channel/protocol.ts";
import type { Scheduler, TimerHandle } from "../../src/platform/scheduler/types.ts";
import type { ChannelHub, ChannelMembership } from "../realtime/channel_hub.ts";
import { epochSource } from "../realtime/floor.ts";
import { ListenerOutbox } from "../realtime/listener_outbox.ts";
import type { NetDeskDeps } from "../realtime/net_desk.ts";
import { TokenBucket } from "../realtime/rate_limit.ts";
import { RecordingBudget } from "../realtime/recordings.ts";
import type { JoinInfo } from "../realtime/room_member.ts";
import { defaultRoomSettings, emptyStats, type RoomSettings } from "../realtime/room_settings.ts";
import { type ChannelInfo, OutFrame, type RealtimeDirectory } from "../realtime/types.ts";
import { voiceFrameInfo } from "../realtime/voice.ts";
import { message, parseIncoming } from "../realtime/wire.ts";
import type { TakenOver } from "../replay/over_taker.ts";
import type { Bus } from "./bus.ts";
import { bytesOf, decodeEnvelope, encodeEnvelope, textOf } from "./envelope.ts";
import { fencedNetLog } from "./fenced_net_log.ts";
import { type LeaseTable, StaleEpochError } from "./leases.ts";
import type { NodeSet } from "./nodes.ts";
import { OwnedChannel } from "./owned_channel.ts";
import { subjects } from "./subjects.ts";
import type { ActivityNote, GatewayIn, OwnerIn, PresenceNote } from "./wire.ts";

type Rights = { mayTransmit: boolean; mayPreempt: boolean; mayPost?: boolean };

export interface ClusterHubOptions {
  self: string;
  bus: Bus;
  nodes: NodeSet;
  leases: LeaseTable;
  scheduler: Scheduler;
  directory: RealtimeDirectory;
  settings?: Partial<RoomSettings>;
  currentRights(accountId: string, channelId: string): Rights | undefined;
  /** Stores an over that ended on a channel this node owns (a durable write, fenced by its lease). */
  keepOver?: (channel: ChannelInfo, over: TakenOver) => Promise<void>;
  /** A station took the floor somewhere in the cluster; called on every node. */
  onTalker?: (channel: ChannelInfo, callsign: string, accountId: string) => void;
  /** The nets' check-in queues of the channels this node owns. */
  nets?: NetDeskDeps;
  onError(err: unknown): void;
}

interface LocalMember {
  channel: ChannelInfo;
  who: JoinInfo;
  /** The station's traffic on its way out, with the backlog rule a single server applies. */
  outbox: ListenerOutbox;
  /** Pings are answered here, where this station's dropped frames are counted. */
  pings: TokenBucket;
}

interface ChannelView {
  members: Set<string>;
  /** The node this gateway sends the channel's stations to. */
  owner: string | undefined;
  /** Highest lease epoch delivered: anything older comes from a deposed owner. */
  epoch: number;
}

const PRESENCE_EVERY_MS = 1000;
const PRESENCE_TTL_MS = 3500;

/**
 * The channel hub of one node in a cluster. Every node is a gateway: it holds
 * its stations' sockets and forwards what they send to the channel's owner,
 * chosen by rendezvous hashing over the live nodes and confirmed by a lease.
 * The owner runs the room and sends back, stamped with its lease epoch, what
 * each station is to receive; a gateway drops anything older than the newest
 * epoch it has delivered for that channel.
 */
export class ClusterChannelHub implements ChannelHub {
  readonly stats = emptyStats();
  private readonly settings: RoomSettings;
  private readonly recordings: RecordingBudget;
  private readonly nextEpoch: () => number;
  private readonly local = new Map<string, LocalMember>();
  private readonly views = new Map<string, ChannelView>();
  private readonly owned = new Map<string, OwnedChannel>();
  private readonly presence = new Map<string, PresenceNote & { at: number }>();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly presenceTimer: TimerHandle;
  private retryTimer: TimerHandle | undefined;
  /** Delivered or dropped by the epoch fence; for tests and the bench. */
  readonly fence = { delivered: 0, stale: 0, staleWrites: 0 };

  constructor(private readonly opts: ClusterHubOptions) {
    this.settings = { ...defaultRoomSettings, ...opts.settings };
    this.recordings = new RecordingBudget(this.settings);
    this.nextEpoch = epochSource(opts.scheduler.now());
    const { bus, self } = opts;
    this.unsubscribe.push(
      bus.subscribe(subjects.owner(self), (d) => this.onOwnerMessage(d)),
      bus.subscribe(subjects.gateway(self), (d) => this.onGatewayMessage(d)),
      bus.subscribe(subjects.presence, (d) => this.onPresence(d)),
      bus.subscribe(subjects.activity, (d) => this.onActivity(d)),
    );
    this.presenceTimer = opts.scheduler.every(PRESENCE_EVERY_MS, () => this.publishPresence());
  }

  get recordingBytes(): number {
    return this.recordings.bytes;
  }

  /** The nodes changed: channels move to their new owners, owned ones are handed over. */
  nodesChanged(): void {
    for (const [ch, o] of this.owned) {
      if (this.opts.nodes.ownerOf(ch) !== this.opts.self) {
        this.owned.delete(ch);
        void o.handOver();
      }
    }
    for (const ch of this.views.keys()) this.route(ch);
  }

  join(channel: ChannelInfo, who: JoinInfo): ChannelMembership {
    const { scheduler } = this.opts;
    const outbox = new ListenerOutbox(
      who.conn,
      (ms, run) => scheduler.after(ms, run),
      () => this.stats.droppedSlowListener++,
    );
    const pings = new TokenBucket(10, 2, scheduler.now());
    const member: LocalMember = { channel, who, outbox, pings };
    this.local.set(who.connId, member);
    let view = this.views.get(channel.id);
    if (!view) {
      view = { members: new Set(), owner: undefined, epoch: 0 };
      this.views.set(channel.id, view);
    }
    view.members.add(who.connId);
    if (view.owner === undefined) this.route(channel.id);
    else this.sendJoin(view.owner, who.connId);
    const ch = channel.id;
    const conn = who.connId;
    let left = false;
    return {
      receiveText: (text) => {
        if (!this.answeredPing(member, text))
          this.toOwner(ch, { k: "text", ch, conn }, bytesOf(text));
      },
      receiveBinary: (bytes) => this.toOwner(ch, { k: "bin", ch, conn }, bytes),
      setRights: (mayTransmit, mayPreempt) => {
        who.mayTransmit = mayTransmit;
        who.mayPreempt = mayPreempt;
        this.toOwner(ch, { k: "rights", ch, conn, mayTransmit, mayPreempt });
      },
      leave: () => {
        if (left) return;
        left = true;
        this.toOwner(ch, { k: "leave", ch, conn });
        outbox.close();
        this.local.delete(conn);
        const v = this.views.get(ch);
        v?.members.delete(conn);
        if (v && v.members.size === 0) this.views.delete(ch);
      },
    };
  }

  announce<K extends TypeOf<ChannelServerMessages>>(
    channelId: string,
    type: K,
    payload: ChannelServerMessages[K],
  ): void {
    // Every node runs the same net watch; only the owner speaks, once.
    this.owned.get(channelId)?.announce(message(type, this.opts.scheduler.now(), payload));
  }

  /** Reaches the channel's queue where this node owns it; elsewhere the next change or join tells it. */
  netChanged(channelId: string): void {
    this.owned.get(channelId)?.netChanged();
  }

  talker(channelId: string): string {
    return this.freshPresence(channelId)?.talker ?? "";
  }

  listeners(channelId: string): number {
    return this.freshPresence(channelId)?.listeners ?? 0;
  }

  /** Channels this node owns now, with their lease epochs. */
  ownedChannels(): Map<string, number | undefined> {
    return new Map([...this.owned].map(([ch, o]) => [ch, o.epoch]));
  }

  /** Hands over every owned channel (a graceful stop). */
  async handOverAll(): Promise<void> {
    const all = [...this.owned.values()];
    this.owned.clear();
    await Promise.all(all.map((o) => o.handOver()));
  }

  /** Closes this node's stations, with a code telling them to come back at once elsewhere. */
  closeLocal(code: number, reason: string): void {
    for (const m of [...this.local.values()]) m.who.conn.close(code, reason);
  }

  close(): void {
    this.presenceTimer.cancel();
    this.retryTimer?.cancel();
    for (const u of this.unsubscribe) u();
    this.closeLocal(1001, "server shutting down");
    void this.handOverAll();
  }

  // Gateway side

  private route(ch: string): void {
    const view = this.views.get(ch);
    if (!view) return;
    const owner = this.opts.nodes.ownerOf(ch);
    if (owner === view.owner) return;
    const before = view.owner;
    if (before !== undefined) {
      for (const conn of view.members) this.publishOwner(before, { k: "leave", ch, conn });
      // The floor does not survive a change of owner: say so rather than leave a talker lit.
      if (this.talker(ch) !== "")
        this.localBroadcast(
          view,
          message("floor.idle", this.opts.scheduler.now(), { reason: "drop" }),
        );
      this.presence.delete(ch);
    }
    view.owner = owner;
    if (owner !== undefined) for (const conn of view.members) this.sendJoin(owner, conn);
  }

  private sendJoin(owner: string, conn: string): void {
    const m = this.local.get(conn);
    if (!m) return;
    const w = m.who;
    this.publishOwner(owner, {
      k: "join",
      ch: m.channel.id,
      gw: this.opts.self,
      conn,
      channel: m.channel,
      account: w.accountId,
      name: w.name,
      role: w.channelRole,
      mayTransmit: w.mayTransmit,
      mayPreempt: w.mayPreempt,
      mayPost: w.mayPost ?? true,
    });
  }

  private toOwner(ch: string, head: OwnerIn, body?: Uint8Array): void {
    const owner = this.views.get(ch)?.owner;
    if (owner !== undefined) this.publishOwner(owner, head, body);
  }

  private publishOwner(owner: string, head: OwnerIn, body?: Uint8Array): void {
    this.opts.bus.publish(subjects.owner(owner), encodeEnvelope(head, body));
  }

  private onGatewayMessage(data: Uint8Array): void {
    const e = decodeEnvelope<GatewayIn>(data);
    if (!e) return;
    const h = e.head;
    const view = this.views.get(h.ch);
    if (!view) return;
    if (h.k === "not_owner") {
      // Our view of the nodes is ahead of or behind the owner's: ask again shortly.
      view.owner = undefined;
      this.scheduleRetry();
      return;
    }
    if (h.ep < view.epoch) {
      this.fence.stale++;
      return;
    }
    view.epoch = h.ep;
    this.fence.delivered++;
    if (h.k === "close") {
      for (const id of h.to) this.local.get(id)?.who.conn.close(h.code, h.reason);
      return;
    }
    if (h.k === "text") {
      const text = textOf(e.body);
      for (const id of h.to) this.deliverText(id, text);
      return;
    }
    const bytes = e.body.slice();
    const frame = new OutFrame(bytes, voiceFrameInfo(bytes)?.audioMs ?? 20);
    for (const id of h.to) this.deliverFrame(id, frame);
  }

  private deliverText(id: string, text: string): void {
    const m = this.local.get(id);
    if (!m) return;
    if (m.who.conn.bufferedBytes + m.outbox.textBytes > this.settings.controlBacklogBytes) {
      m.who.conn.close(1013, "too slow");
      return;
    }
    m.outbox.text(text);
  }

  private deliverFrame(id: string, frame: OutFrame): void {
    const m = this.local.get(id);
    if (!m) return;
    this.stats.framesDelivered++;
    m.outbox.voice(frame);
  }

  /** A ping is answered by the station's own process, in line behind what still waits for it. */
  private answeredPing(m: LocalMember, text: string): boolean {
    if (!text.includes('"ping"')) return false;
    const msg = parseIncoming(text);
    if (!msg.ok || msg.type !== "ping") return false;
    const now = this.opts.scheduler.now();
    if (m.pings.take(now)) {
      const id = msg.body.id;
      const pingId = typeof id === "string" || typeof id === "number" ? String(id) : "";
      this.deliverText(
        m.who.connId,
        message("pong", now, { ping_id: pingId, dropped: m.outbox.dropped }),
      );
    }
    return true;
  }

  private localBroadcast(view: ChannelView, text: string): void {
    for (const id of view.members) this.deliverText(id, text);
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = this.opts.scheduler.after(250, () => {
      this.retryTimer = undefined;
      for (const ch of this.views.keys()) this.route(ch);
    });
  }

  // Owner side

  private onOwnerMessage(data: Uint8Array): void {
    const e = decodeEnvelope<OwnerIn>(data);
    if (!e) return;
    const h = e.head;
    let owned = this.owned.get(h.ch);
    if (!owned && h.k === "join") {
      if (this.opts.nodes.ownerOf(h.ch) !== this.opts.self) {
        const reply: GatewayIn = { k: "not_owner", ch: h.ch, conn: h.conn };
        this.opts.bus.publish(subjects.gateway(h.gw), encodeEnvelope(reply));
        return;
      }
      owned = this.own(h.channel);
    }
    if (!owned) return;
    switch (h.k) {
      case "join":
        owned.join(h.gw, {
          connId: h.conn,
          accountId: h.account,
          name: h.name,
          channelRole: h.role,
          mayTransmit: h.mayTransmit,
          mayPreempt: h.mayPreempt,
          mayPost: h.mayPost,
        });
        return;
      case "leave":
        owned.leave(h.conn);
        if (owned.size === 0) {
          this.owned.delete(h.ch);
          void owned.handOver();
        }
        return;
      case "text":
        this.stats.controlIn++;
        owned.text(h.conn, textOf(e.body));
        return;
      case "bin":
        this.stats.framesIn++;
        owned.binary(h.conn, e.body.slice());
        return;
      case "rights":
        owned.setRights(h.conn, h.mayTransmit, h.mayPreempt);
        return;
    }
  }

  private own(channel: ChannelInfo): OwnedChannel {
    const keep = this.opts.keepOver;
    const o: OwnedChannel = new OwnedChannel(channel, {
      bus: this.opts.bus,
      leases: this.opts.leases,
      room: {
        scheduler: this.opts.scheduler,
        directory: this.opts.directory,
        settings: this.settings,
        nextEpoch: this.nextEpoch,
        stats: this.stats,
        recordings: this.recordings,
        nets: this.opts.nets && {
          ...this.opts.nets,
          log: fencedNetLog(this.opts.nets.log, this.opts.leases, () => o.heldLease),
        },
        onTalker: (ch, callsign, accountId) => {
          const note: ActivityNote = { channel: ch, callsign, accountId };
          this.opts.bus.publish(subjects.activity, encodeEnvelope(note));
        },
        onOver: (ch, over) => {
          const lease = o.heldLease;
          if (!keep) return;
          if (!lease) {
            this.fence.staleWrites++;
            return;
          }
          this.opts.leases
            .fenced(lease, () => keep(ch, over))
            .catch((err) => {
              if (err instanceof StaleEpochError) this.fence.staleWrites++;
              else this.opts.onError(err);
            });
        },
      },
      currentRights: (a, c) => this.opts.currentRights(a, c),
      retryMs: 100,
      onError: (err) => this.opts.onError(err),
    });
    this.owned.set(channel.id, o);
    return o;
  }

  private publishPresence(): void {
    for (const [ch, o] of this.owned) {
      const ep = o.epoch;
      if (ep === undefined) continue;
      const note: PresenceNote = { ch, talker: o.talker, listeners: o.size, ep };
      this.opts.bus.publish(subjects.presence, encodeEnvelope(note));
    }
  }

  private onPresence(data: Uint8Array): void {
    const e = decodeEnvelope<PresenceNote>(data);
    if (!e) return;
    const prev = this.presence.get(e.head.ch);
    if (prev && prev.ep > e.head.ep) return;
    this.presence.set(e.head.ch, { ...e.head, at: this.opts.scheduler.now() });
  }

  private freshPresence(ch: string): PresenceNote | undefined {
    const p = this.presence.get(ch);
    return p && this.opts.scheduler.now() - p.at < PRESENCE_TTL_MS ? p : undefined;
  }

  private onActivity(data: Uint8Array): void {
    const e = decodeEnvelope<ActivityNote>(data);
    if (e) this.opts.onTalker?.(e.head.channel, e.head.callsign, e.head.accountId);
  }
}
