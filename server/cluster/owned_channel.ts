import type { TimerHandle } from "../../src/platform/scheduler/types.ts";
import { ChannelRoom, type RoomDeps } from "../realtime/channel_room.ts";
import type { JoinInfo } from "../realtime/room_member.ts";
import type { ChannelInfo, HubConnection, OutFrame } from "../realtime/types.ts";
import type { Bus } from "./bus.ts";
import { type HeldLease, type LeaseTable, leaseHolds } from "./leases.ts";
import { ChannelOutbox } from "./outbox.ts";

type Rights = { mayTransmit: boolean; mayPreempt: boolean; mayPost?: boolean };

export interface OwnedChannelDeps {
  bus: Bus;
  leases: LeaseTable;
  room: RoomDeps;
  /** Rights of an account on a channel as they are now (asked at floor requests and text). */
  currentRights(accountId: string, channelId: string): Rights | undefined;
  /** How often a lease not yet held is tried again. */
  retryMs: number;
  onError(err: unknown): void;
}

interface RemoteMember {
  gw: string;
  info: Omit<JoinInfo, "conn" | "currentRights">;
}

/** A station on another (or this) node, as the owner's room sees it. */
class RemoteConnection implements HubConnection {
  live = true;
  // Each gateway applies the backlog rules to its own sockets.
  readonly bufferedBytes = 0;

  constructor(
    private readonly outbox: ChannelOutbox,
    private readonly gw: string,
    private readonly conn: string,
  ) {}

  sendText(text: string): void {
    if (this.live) this.outbox.text(this.gw, this.conn, text);
  }

  sendFrame(frame: OutFrame): void {
    if (this.live) this.outbox.frame(this.gw, this.conn, frame);
  }

  close(code: number, reason: string): void {
    if (this.live) this.outbox.close(this.gw, this.conn, code, reason);
  }
}

/**
 * One channel this node owns: its lease, and the room that runs the floor,
 * the cues and the relay exactly as a single server does. Nothing goes in or
 * out unless the lease certainly holds; a lease that comes back under a new
 * epoch starts the room afresh (the floor reset, the roster sent again).
 */
export class OwnedChannel {
  private lease: HeldLease | undefined;
  private room: ChannelRoom | undefined;
  private conns = new Map<string, RemoteConnection>();
  private readonly members = new Map<string, RemoteMember>();
  private readonly outbox: ChannelOutbox;
  private timer: TimerHandle | undefined;
  private closed = false;
  private taking = false;

  constructor(
    readonly channel: ChannelInfo,
    private readonly deps: OwnedChannelDeps,
  ) {
    this.outbox = new ChannelOutbox(deps.bus, channel.id, () =>
      leaseHolds(this.lease) ? this.lease.epoch : undefined,
    );
    this.take();
  }

  /** The lease while it certainly holds. */
  get heldLease(): HeldLease | undefined {
    return leaseHolds(this.lease) ? this.lease : undefined;
  }

  get epoch(): number | undefined {
    return leaseHolds(this.lease) ? this.lease.epoch : undefined;
  }

  get size(): number {
    return this.members.size;
  }

  get talker(): string {
    return this.live() ? (this.room?.talker ?? "") : "";
  }

  join(gw: string, info: RemoteMember["info"]): void {
    // A join sent again (the gateway was not sure it arrived) changes nothing.
    if (this.members.has(info.connId)) return;
    this.members.set(info.connId, { gw, info });
    if (this.live()) this.admit(info.connId);
  }

  leave(connId: string): void {
    if (!this.members.delete(connId)) return;
    const c = this.conns.get(connId);
    if (c) c.live = false;
    this.conns.delete(connId);
    if (this.live()) this.room?.leave(connId);
  }

  text(connId: string, text: string): void {
    if (this.live() && this.conns.has(connId)) this.room?.receiveText(connId, text);
  }

  binary(connId: string, bytes: Uint8Array): void {
    if (this.live() && this.conns.has(connId)) this.room?.receiveBinary(connId, bytes);
  }

  setRights(connId: string, mayTransmit: boolean, mayPreempt: boolean): void {
    const m = this.members.get(connId);
    if (!m) return;
    m.info = { ...m.info, mayTransmit, mayPreempt };
    if (this.live()) this.room?.setRights(connId, mayTransmit, mayPreempt);
  }

  announce(text: string): void {
    if (this.live()) this.room?.broadcastText(text);
  }

  netChanged(): void {
    if (this.live()) this.room?.netChanged();
  }

  /** Lets the channel go: the lease is ended so the next owner need not wait it out. */
  async handOver(): Promise<void> {
    this.closed = true;
    this.timer?.cancel();
    this.discardRoom();
    const lease = this.lease;
    this.lease = undefined;
    if (lease) await this.deps.leases.release(lease).catch((err) => this.deps.onError(err));
  }

  /** The room exists and the lease holds now; a lapsed lease silences the room at once. */
  private live(): boolean {
    if (leaseHolds(this.lease)) return this.room !== undefined;
    if (this.room) this.discardRoom();
    return false;
  }

  private take(): void {
    if (this.closed || this.taking) return;
    this.taking = true;
    this.deps.leases.take(this.channel.id).then(
      (lease) => this.taken(lease),
      (err) => {
        this.deps.onError(err);
        this.taken(undefined);
      },
    );
  }

  private taken(lease: HeldLease | undefined): void {
    this.taking = false;
    if (this.closed) {
      if (lease) void this.deps.leases.release(lease).catch(() => undefined);
      return;
    }
    if (lease && (!this.lease || lease.epoch !== this.lease.epoch || !this.room)) {
      this.discardRoom();
      this.lease = lease;
      this.startRoom();
    } else if (lease) {
      this.lease = lease;
    }
    const leaseMs = this.deps.leases.leaseMs;
    const wait = leaseHolds(this.lease) ? Math.max(50, Math.floor(leaseMs / 3)) : this.deps.retryMs;
    this.timer = this.deps.room.scheduler.after(wait, () => this.take());
  }

  private startRoom(): void {
    this.room = new ChannelRoom(this.channel, this.deps.room);
    for (const id of this.members.keys()) this.admit(id);
  }

  private admit(connId: string): void {
    const m = this.members.get(connId);
    if (!m || !this.room) return;
    const conn = new RemoteConnection(this.outbox, m.gw, connId);
    this.conns.set(connId, conn);
    const { accountId } = m.info;
    this.room.join({
      ...m.info,
      conn,
      // Until the owner has read the account itself, the station's own process vouches.
      currentRights: () => this.deps.currentRights(accountId, this.channel.id) ?? m.info,
    });
  }

  /** Ends the room without a word to anyone: its stations stay, for the next room or owner. */
  private discardRoom(): void {
    const room = this.room;
    if (!room) return;
    this.room = undefined;
    for (const c of this.conns.values()) c.live = false;
    for (const id of this.conns.keys()) room.leave(id);
    this.conns = new Map();
  }
}
