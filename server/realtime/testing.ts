import { PCM16_CODEC, VOICE_HEADER_BYTES, VOICE_MAGIC } from "../../src/audio/frame_codec.ts";
// Fakes shared by this folder's tests: recording connections and a directory in memory.
import type { ChannelInfo, HubConnection, NetInfo, OutFrame, RealtimeDirectory } from "./types.ts";

export class RecordingConn implements HubConnection {
  bufferedBytes = 0;
  readonly texts: Record<string, unknown>[] = [];
  readonly frames: Uint8Array[] = [];
  closed: { code: number; reason: string } | undefined;

  sendText(text: string): void {
    this.texts.push(JSON.parse(text) as Record<string, unknown>);
  }

  sendFrame(frame: OutFrame): void {
    this.frames.push(frame.bytes);
  }

  close(code: number, reason: string): void {
    this.closed ??= { code, reason };
  }

  types(): string[] {
    return this.texts.map((t) => String(t.type));
  }

  last(type: string): Record<string, unknown> | undefined {
    return this.texts.findLast((t) => t.type === type);
  }

  clear(): void {
    this.texts.length = 0;
    this.frames.length = 0;
  }
}

/** A station as the rooms see it: its name and its rights on the channel. */
export interface Station {
  name: string;
  mayTransmit: boolean;
  mayPreempt: boolean;
}

export const talker = (name: string): Station => ({ name, mayTransmit: true, mayPreempt: false });
export const listener = (name: string): Station => ({
  name,
  mayTransmit: false,
  mayPreempt: false,
});
export const preempter = (name: string): Station => ({ name, mayTransmit: true, mayPreempt: true });

export function channel(over: Partial<ChannelInfo> = {}): ChannelInfo {
  return {
    id: "ch-100",
    number: "100",
    name: "Ham Main",
    kind: "ham",
    rogerBeep: false,
    squelchTail: true,
    squelchOpenSound: "kerchunk",
    courtesy: { kind: "preset", name: "beep" },
    cwId: "",
    ...over,
  };
}

export class MemoryDirectory implements RealtimeDirectory {
  readonly channels: ChannelInfo[] = [];
  readonly nets: NetInfo[] = [];

  channelByNumber(number: string): ChannelInfo | undefined {
    return this.channels.find((c) => c.number === number);
  }
  nextNet(channelId: string, after: number): NetInfo | undefined {
    return this.nets
      .filter((n) => n.channelId === channelId && n.startsAt > after)
      .sort((a, b) => a.startsAt - b.startsAt)[0];
  }
}

/** A voice frame (20 ms of codec 1 unless told) whose payload starts with `tag` (to tell senders apart). */
export function voiceFrame(
  epoch: number,
  seq: number,
  tag = 0,
  codec = PCM16_CODEC,
  payload = 640,
): Uint8Array {
  const b = new Uint8Array(VOICE_HEADER_BYTES + payload);
  const v = new DataView(b.buffer);
  b[0] = VOICE_MAGIC;
  b[1] = codec;
  v.setUint16(2, seq & 0xffff, true);
  v.setUint32(4, epoch >>> 0, true);
  v.setUint32(8, tag >>> 0, true);
  return b;
}

export function frameEpoch(b: Uint8Array): number {
  return new DataView(b.buffer, b.byteOffset).getUint32(4, true);
}

export function frameTag(b: Uint8Array): number {
  return new DataView(b.buffer, b.byteOffset).getUint32(8, true);
}
