import type { ChannelServerMessages, TypeOf } from "../../src/channel/protocol.ts";
import type { Scheduler } from "../../src/platform/scheduler/types.ts";
import type { TakenOver } from "../replay/over_taker.ts";
import { ChannelRoom } from "./channel_room.ts";
import { epochSource } from "./floor.ts";
import type { NetDeskDeps } from "./net_desk.ts";
import { RecordingBudget } from "./recordings.ts";
import type { JoinInfo } from "./room_member.ts";
import {
  defaultRoomSettings,
  emptyStats,
  type RelayStats,
  type RoomSettings,
} from "./room_settings.ts";
import type { ChannelInfo, RealtimeDirectory } from "./types.ts";
import { message } from "./wire.ts";

/** A connection's handle on its channel once joined. */
export interface ChannelMembership {
  receiveText(text: string): void;
  setRights(mayTransmit: boolean, mayPreempt: boolean): void;
  receiveBinary(bytes: Uint8Array): void;
  leave(): void;
}

/**
 * Channel state and fan-out. One process holds every channel today; a sharded
 * deployment puts another implementation behind the same shape.
 */
export interface ChannelHub {
  join(channel: ChannelInfo, who: JoinInfo): ChannelMembership;
  /** Sends one control message to everyone on a channel (announcements). */
  announce<K extends TypeOf<ChannelServerMessages>>(
    channelId: string,
    type: K,
    payload: ChannelServerMessages[K],
  ): void;
  readonly stats: RelayStats;
  /** Bytes of echo and parrot recordings held in memory. */
  readonly recordingBytes: number;
  listeners(channelId: string): number;
  /** The callsign holding the floor on a channel, or empty text. */
  talker(channelId: string): string;
  /** A net's check-ins changed outside the sockets: the channel is told the queue again. */
  netChanged(channelId: string): void;
  close(): void;
}

export interface LocalHubOptions {
  scheduler: Scheduler;
  directory: RealtimeDirectory;
  settings?: Partial<RoomSettings>;
  /** First media epoch; defaults to one taken from the clock so a restart does not reuse epochs. */
  epochSeed?: number;
  onTalker?: (channel: ChannelInfo, callsign: string, accountId: string) => void;
  onOver?: (channel: ChannelInfo, over: TakenOver) => void;
  nets?: NetDeskDeps;
}

export class LocalChannelHub implements ChannelHub {
  readonly stats = emptyStats();
  private readonly rooms = new Map<string, ChannelRoom>();
  private readonly settings: RoomSettings;
  private readonly nextEpoch: () => number;
  private readonly recordings: RecordingBudget;

  constructor(private readonly opts: LocalHubOptions) {
    this.settings = { ...defaultRoomSettings, ...opts.settings };
    this.nextEpoch = epochSource(opts.epochSeed ?? opts.scheduler.now());
    this.recordings = new RecordingBudget(this.settings);
  }

  get recordingBytes(): number {
    return this.recordings.bytes;
  }

  join(channel: ChannelInfo, who: JoinInfo): ChannelMembership {
    let room = this.rooms.get(channel.id);
    if (!room) {
      room = new ChannelRoom(channel, {
        scheduler: this.opts.scheduler,
        directory: this.opts.directory,
        settings: this.settings,
        nextEpoch: this.nextEpoch,
        stats: this.stats,
        recordings: this.recordings,
        onTalker: (ch, callsign, accountId) => this.opts.onTalker?.(ch, callsign, accountId),
        onOver: (ch, over) => this.opts.onOver?.(ch, over),
        nets: this.opts.nets,
      });
      this.rooms.set(channel.id, room);
    }
    const r = room;
    r.join(who);
    let left = false;
    return {
      receiveText: (text) => r.receiveText(who.connId, text),
      receiveBinary: (bytes) => r.receiveBinary(who.connId, bytes),
      setRights: (t, p) => r.setRights(who.connId, t, p),
      leave: () => {
        if (left) return;
        left = true;
        r.leave(who.connId);
        if (r.size === 0 && this.rooms.get(channel.id) === r) this.rooms.delete(channel.id);
      },
    };
  }

  announce<K extends TypeOf<ChannelServerMessages>>(
    channelId: string,
    type: K,
    payload: ChannelServerMessages[K],
  ): void {
    this.rooms.get(channelId)?.broadcastText(message(type, this.opts.scheduler.now(), payload));
  }

  netChanged(channelId: string): void {
    this.rooms.get(channelId)?.netChanged();
  }

  talker(channelId: string): string {
    return this.rooms.get(channelId)?.talker ?? "";
  }

  listeners(channelId: string): number {
    return this.rooms.get(channelId)?.size ?? 0;
  }

  close(): void {
    for (const room of this.rooms.values()) room.closeAll(1001, "server shutting down");
  }
}
