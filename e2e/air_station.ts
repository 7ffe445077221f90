import WebSocket from "ws";
import { VoiceFrame } from "../src/audio/frame_codec.ts";

/** A station on a channel socket, driven from the test: it keys up and sends a tone. */
export interface AirStation {
  /** Takes the floor, sends `ms` of a tone at `hz` and lets go; resolves once the floor is idle. */
  talk(ms: number, hz: number): Promise<void>;
  /** Takes the floor and keeps it; resolves with the grant. */
  key(): Promise<void>;
  /** Sends `ms` of a tone at `hz` under the floor held. */
  tone(ms: number, hz: number): void;
  /** Lets the floor go; resolves once it is idle. */
  unkey(): Promise<void>;
  close(): void;
}

/** One 20 ms PCM16 frame of a sine tone, continuing the phase of frame `i`. */
function toneFrame(i: number, hz: number): Uint8Array {
  const pcm = new Int16Array(320);
  for (let n = 0; n < 320; n++) {
    pcm[n] = Math.round(9000 * Math.sin((2 * Math.PI * hz * (i * 320 + n)) / 16_000));
  }
  return new Uint8Array(pcm.buffer);
}

export async function airStation(
  base: string,
  token: string,
  channelId: string,
): Promise<AirStation> {
  const ws = new WebSocket(
    `${base.replace("http", "ws")}/api/channels/${channelId}/ws?token=${encodeURIComponent(token)}`,
  );
  const texts: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    texts.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  const next = (test: (t: Record<string, unknown>) => boolean, from: number) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const check = () => {
        const found = texts.slice(from).find(test);
        if (found) resolve(found);
        else waiters.push(check);
      };
      check();
    });
  const welcome = await next((t) => t.type === "session.welcome", 0);
  const connId = (welcome.you as { conn_id: string }).conn_id;
  let seq = 0;
  let epoch = 0;
  const station: AirStation = {
    async talk(ms, hz) {
      await station.key();
      station.tone(ms, hz);
      await station.unkey();
    },
    async key() {
      const from = texts.length;
      ws.send(JSON.stringify({ v: 1, type: "floor.request" }));
      const grant = await next(
        (t) => t.type === "floor.grant" && (t.talker as { conn_id?: string })?.conn_id === connId,
        from,
      );
      epoch = grant.media_epoch as number;
    },
    tone(ms, hz) {
      for (let i = 0; i < ms / 20; i++) {
        ws.send(new VoiceFrame(1, seq++ & 0xffff, epoch, toneFrame(i, hz)).encode());
      }
    },
    async unkey() {
      const idleFrom = texts.length;
      ws.send(JSON.stringify({ v: 1, type: "floor.release" }));
      await next((t) => t.type === "floor.idle", idleFrom);
    },
    close: () => ws.close(),
  };
  return station;
}
