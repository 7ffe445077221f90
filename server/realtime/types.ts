/** What the realtime half needs to know about a channel. */
export interface ChannelInfo {
  id: string;
  number: string;
  name: string;
  /** "ham", "general" or "echo" (the same classes the client derives). */
  kind: "ham" | "general" | "echo";
  rogerBeep: boolean;
  squelchTail: boolean;
  /** "none", "kerchunk", "noise_burst" or "click". */
  squelchOpenSound: string;
  courtesy: Courtesy;
  /** Station identifier sent in Morse after activity; empty for none. */
  cwId: string;
}

/** The tone a channel plays when a talker unkeys. */
export type Courtesy =
  | { kind: "preset"; name: string }
  | { kind: "recipe"; name: string; segments: Record<string, unknown>[] }
  | { kind: "upload"; url: string };

export interface NetInfo {
  id: string;
  name: string;
  channelId: string;
  startsAt: number;
}

/** The slice of the store the channel rooms read; answers may be promises. */
export interface RealtimeDirectory {
  channelByNumber(number: string): ChannelInfo | undefined | Promise<ChannelInfo | undefined>;
  nextNet(channelId: string, after: number): NetInfo | undefined | Promise<NetInfo | undefined>;
}

/** A voice frame handed to many connections; the wire form is built once. */
export class OutFrame {
  private _wire: Buffer | undefined;

  /** `audioMs`: the audio the frame carries, which a slow listener's backlog is counted in. */
  constructor(
    readonly bytes: Uint8Array,
    readonly audioMs = 20,
  ) {}

  /** The whole unmasked WebSocket binary frame, header included. */
  get wire(): Buffer {
    if (!this._wire) this._wire = wsBinaryFrame(this.bytes);
    return this._wire;
  }
}

function wsBinaryFrame(data: Uint8Array): Buffer {
  const n = data.byteLength;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x82;
  if (head === 2) out[1] = n;
  else if (head === 4) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  out.set(data, head);
  return out;
}

/** One socket as the hubs see it; the transport behind it is not their business. */
export interface HubConnection {
  /** Bytes queued for this peer and not yet written to the network. */
  readonly bufferedBytes: number;
  sendText(text: string): void;
  sendFrame(frame: OutFrame): void;
  close(code: number, reason: string): void;
}
