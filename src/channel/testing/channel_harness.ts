import type { IncomingMessage } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";
import { isJsonObject, type JsonObject } from "../../api/json.ts";
import { ChannelSummary } from "../../api/models.ts";
import { MemoryNetworkWatch } from "../../platform/network/network.memory.ts";
import { MemoryPcmOutput } from "../../platform/pcm_output/pcm_output.memory.ts";
import { MemoryRecorder } from "../../platform/recorder/recorder.memory.ts";
import { ManualScheduler } from "../../platform/scheduler/scheduler.manual.ts";
import { MemorySpeech } from "../../platform/tts/tts.memory.ts";
import type { VoiceCodecService } from "../../platform/voice_codec/types.ts";
import type { SocketFactory } from "../../platform/websocket/types.ts";
import { nodeSocketFactory } from "../../platform/websocket/websocket.node.ts";
import { arrived, first, settle, until, whenObserved } from "../../testing/loopback.ts";
import { ChannelSession, type ChannelSessionInputs } from "../channel_session.ts";

/** What a scripted server connection received: JSON objects, other text, or bytes. */
export type Received = JsonObject | string | Uint8Array;

/** One client connection to a `ScriptedServer`, as the server sees it. */
export class ServerConnection {
  readonly received: Received[] = [];
  readonly url: URL;
  closed = false;

  constructor(
    readonly ws: WebSocket,
    request: IncomingMessage,
  ) {
    this.url = new URL(request.url ?? "/", "http://127.0.0.1");
    ws.on("message", (data, isBinary) => {
      const buf = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (isBinary) {
        this.received.push(new Uint8Array(buf));
      } else {
        const text = buf.toString("utf8");
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        this.received.push(isJsonObject(parsed) ? parsed : text);
      }
      arrived();
    });
    ws.on("close", () => {
      this.closed = true;
      arrived();
    });
  }

  /**
   * Control messages received so far (binary frames left out, and the link
   * probe's pings, which come on their own schedule: see `pings`).
   */
  get controls(): JsonObject[] {
    return this.received.filter((m): m is JsonObject => isJsonObject(m) && m["type"] !== "ping");
  }

  /** The link probe's pings received so far. */
  get pings(): JsonObject[] {
    return this.received.filter((m): m is JsonObject => isJsonObject(m) && m["type"] === "ping");
  }

  /** Types of the control messages received so far. */
  get types(): string[] {
    return this.controls.map((m) => String(m["type"]));
  }

  /** Binary messages received so far. */
  get frames(): Uint8Array[] {
    return this.received.filter((m): m is Uint8Array => m instanceof Uint8Array);
  }

  /** Resolves once `test` holds over what was received (or the connection closed, if asked). */
  until(test: (c: ServerConnection) => boolean): Promise<void> {
    return until(() => test(this), "the server connection to receive it");
  }

  /** Waits for a control message of `type` beyond the first `after` of them; returns it. */
  nextOfType(type: string, after = 0): Promise<JsonObject> {
    const seen = type === "ping" ? () => this.pings : () => this.controls;
    return first(() => seen().filter((m) => m["type"] === type)[after], `"${type}" #${after}`);
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  sendRaw(data: string | Uint8Array, binary = typeof data !== "string"): void {
    this.ws.send(data, { binary });
  }
}

/** A `ws` server on 127.0.0.1 whose connections a test scripts one by one. */
export class ScriptedServer {
  readonly connections: ServerConnection[] = [];
  /** Runs for every new connection, before the test sees it (for example to drop it). */
  onConnect: ((c: ServerConnection) => void) | undefined;

  private constructor(
    readonly wss: WebSocketServer,
    readonly port: number,
  ) {
    wss.on("connection", (ws, request) => {
      const connection = new ServerConnection(ws, request);
      this.connections.push(connection);
      this.onConnect?.(connection);
      arrived();
    });
  }

  static start(): Promise<ScriptedServer> {
    return new Promise((resolve) => {
      const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => {
        const addr = wss.address();
        resolve(new ScriptedServer(wss, typeof addr === "object" && addr ? addr.port : 0));
      });
    });
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The `index`-th connection, once it has been made. */
  connection(index = 0): Promise<ServerConnection> {
    return first(() => this.connections[index], `connection ${index}`);
  }

  close(): Promise<void> {
    for (const c of this.connections) c.ws.terminate();
    return new Promise((r) => this.wss.close(() => r()));
  }
}

/** A session wired to in-memory platform services and a manual clock. */
export interface SessionRig {
  session: ChannelSession;
  scheduler: ManualScheduler;
  recorder: MemoryRecorder;
  output: MemoryPcmOutput;
  speech: MemorySpeech;
  network: MemoryNetworkWatch;
  /** Clip bytes served by `fetchClip`, by reference; a missing reference gives nothing. */
  clips: Map<string, Uint8Array>;
  /** References `fetchClip` was asked for, in order. */
  fetches: string[];
  /** Channel numbers handed to `onSwitchChannel`. */
  switches: string[];
  /** Addresses the session opened sockets to, in order. */
  opens: string[];
  /** Resolves after the session has handled `count` more incoming messages. */
  incoming(count?: number): Promise<void>;
}

export interface RigOptions extends Partial<Omit<ChannelSessionInputs, "channel">> {
  channel?: Record<string, unknown>;
  clockStart?: number;
  /** Where the session's sockets come from; real loopback sockets by default. */
  socketFactory?: SocketFactory;
  /** Opus for the session; none by default, so it announces and sends PCM only. */
  voiceCodecs?: VoiceCodecService;
}

/** Builds a session against `server`; it is not started. */
export function makeRig(server: { base: string }, options: RigOptions = {}): SessionRig {
  const scheduler = new ManualScheduler(options.clockStart ?? 1_700_000_000_000);
  const recorder = new MemoryRecorder();
  const output = new MemoryPcmOutput();
  const speech = new MemorySpeech();
  const network = new MemoryNetworkWatch();
  const clips = new Map<string, Uint8Array>();
  const fetches: string[] = [];
  const switches: string[] = [];
  const opens: string[] = [];
  let handled = 0;
  const sockets = options.socketFactory ?? nodeSocketFactory;
  // Counts what the session was handed through its socket, after it handled each.
  const socketFactory: SocketFactory = (url) => {
    opens.push(url);
    const socket = sockets(url);
    return {
      listen: (handlers) =>
        socket.listen({
          ...handlers,
          onData: (message) => {
            handlers.onData(message);
            handled++;
            arrived();
          },
          onError: (error) => {
            handlers.onError(error);
            arrived();
          },
          onDone: (closeCode) => {
            handlers.onDone(closeCode);
            arrived();
          },
        }),
      send: (message) => socket.send(message),
      close: () => socket.close(),
    };
  };
  const { channel, clockStart: _clock, socketFactory: _sockets, voiceCodecs, ...inputs } = options;
  const session = new ChannelSession(
    {
      serverBase: server.base,
      token: "tok",
      channel: ChannelSummary.fromJson({ id: "ch1", number: "1234", ...channel }),
      canTransmit: true,
      muteRepeaterSounds: false,
      courtesyPresets: {},
      fetchClip: (ref) => {
        fetches.push(ref);
        return Promise.resolve(clips.get(ref));
      },
      onSwitchChannel: (n) => switches.push(n),
      ...inputs,
    },
    {
      scheduler,
      socketFactory,
      recorder,
      pcmOutput: output,
      speech: speech.factory,
      network,
      voiceCodecs,
    },
  );
  const incoming = (count = 1) => {
    const at = handled + count;
    return until(() => handled >= at, `${count} more incoming messages`);
  };
  return {
    session,
    scheduler,
    recorder,
    output,
    speech,
    network,
    clips,
    fetches,
    switches,
    opens,
    incoming,
  };
}

/** Lets pending promise callbacks (microphone start, clip loads) run to their end. */
export { settle };

/** Resolves once `test` holds after some notification of `session` (or at once); fails after a bound. */
export function waitFor(session: ChannelSession, test: () => boolean): Promise<void> {
  return whenObserved(session, test, "the session");
}

/** The session's public state, for comparing before and after. */
export function snapshot(s: ChannelSession): Record<string, unknown> {
  return structuredClone({
    link: s.link,
    phase: s.phase,
    connId: s.connId,
    channelRole: s.channelRole,
    talker: s.talker,
    status: s.status,
    linkStatus: s.linkStatus,
    lastSpeech: s.lastSpeech,
    dialEcho: s.dialEcho,
    leaseMs: s.leaseMs,
    mediaEpoch: s.mediaEpoch,
    txSeq: s.txSeq,
    wantFloor: s.wantFloor,
    transmitting: s.transmitting,
    reconnectAttempts: s.reconnectAttempts,
    meterLevel: s.meterLevel,
    roster: s.roster,
    chat: s.chat,
    clips: [...s.clipCache.keys()],
  });
}

/** Counts the notifications of `session` from now on. */
export function countNotifications(session: ChannelSession): { readonly count: number } {
  const counter = { count: 0 };
  session.subscribe(() => {
    counter.count++;
  });
  return counter;
}

/** Everything the player was given so far: samples already fed, then those still queued. */
export function heard(rig: SessionRig): Int16Array {
  const fed = rig.output.fedSamples();
  const queued = rig.session.player.queued();
  const out = new Int16Array(fed.length + queued.length);
  out.set(fed);
  out.set(queued, fed.length);
  return out;
}

/** PCM16 bytes as samples. */
export function samplesOf(pcm: Uint8Array): Int16Array {
  return new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
}

/** A started session that has been welcomed as connection `connId`. */
export async function welcomed(
  server: ScriptedServer,
  options: RigOptions = {},
  welcome: Record<string, unknown> = {},
): Promise<SessionRig & { conn: ServerConnection }> {
  const rig = makeRig(server, options);
  const index = server.connections.length;
  void rig.session.start();
  const conn = await server.connection(index);
  await conn.nextOfType("session.hello");
  const got = rig.incoming();
  conn.send({
    type: "session.welcome",
    you: { conn_id: "me", channel_role: "member" },
    ...welcome,
  });
  await got;
  return { ...rig, conn };
}

/** Sends a marker text and waits for it, so everything the session sent before it has arrived. */
export async function flush(rig: SessionRig & { conn: ServerConnection }): Promise<void> {
  const n = rig.conn.controls.filter((m) => m["type"] === "text.send").length;
  rig.session.sendText("marker");
  await rig.conn.nextOfType("text.send", n);
}
