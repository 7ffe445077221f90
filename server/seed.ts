import { SAMPLE_RATE } from "../src/audio/frame_codec.ts";
import type { ServerContext } from "./context.ts";
import type { Channel } from "./store/types.ts";

/** A 16 kHz mono 16-bit WAV of a short two-note chime, the uploaded courtesy clip of the demo. */
export function chimeWav(): Uint8Array {
  const rate = SAMPLE_RATE;
  const notes: [number, number][] = [
    [988, 0.09],
    [1319, 0.14],
  ];
  const total = notes.reduce((n, [, s]) => n + Math.round(s * rate), 0);
  const out = new DataView(new ArrayBuffer(44 + total * 2));
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  out.setUint32(4, 36 + total * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  ascii(36, "data");
  out.setUint32(40, total * 2, true);
  let i = 0;
  for (const [hz, seconds] of notes) {
    const n = Math.round(seconds * rate);
    for (let k = 0; k < n; k++) {
      const fade = Math.min(1, k / 80, (n - k) / 80);
      out.setInt16(
        44 + i * 2,
        Math.round(Math.sin((2 * Math.PI * hz * k) / rate) * 9000 * fade),
        true,
      );
      i++;
    }
  }
  return new Uint8Array(out.buffer);
}

export const DEMO_CLIP = "club-courtesy.wav";

/** The demo directory: echo test, the calling channel and its net, a few repeaters, a general channel, rooms and a bulletin. */
export async function seedDemo(ctx: ServerContext): Promise<void> {
  const { store } = ctx;
  const now = ctx.now();
  const base = {
    description: "",
    encryption: "none",
    rfBridgeAllowed: true,
    rogerBeep: false,
    courtesyTone: "beep",
    squelchOpenSound: "kerchunk",
    cwId: "",
    createdAt: now,
  };
  const channels: Channel[] = [
    {
      ...base,
      id: "echo-test",
      number: "9999",
      name: "Echo test",
      mode: "echo",
      kind: "echo",
      description: "Talk and hear yourself played back.",
      rfBridgeAllowed: false,
      courtesyTone: "none",
      squelchOpenSound: "click",
    },
    {
      ...base,
      id: "calling-100",
      number: "100",
      name: "Calling channel",
      mode: "ham",
      kind: "repeater",
      description: "Make contact here, then move to another channel.",
      cwId: "TALVORA",
    },
    {
      ...base,
      id: "roger-2000",
      number: "2000",
      name: "Roger repeater",
      mode: "ham",
      kind: "repeater",
      description: "Roger beep after every transmission.",
      rogerBeep: true,
      courtesyTone: "boop",
      cwId: "TALVORA",
    },
    {
      ...base,
      id: "club-3000",
      number: "3000",
      name: "Club repeater",
      mode: "ham",
      kind: "repeater",
      description: "Uses the server's club chime courtesy tone.",
      courtesyTone: "club_chime",
      squelchOpenSound: "noise_burst",
      cwId: "TALVORA",
    },
    {
      ...base,
      id: "clip-4000",
      number: "4000",
      name: "Chime repeater",
      mode: "ham",
      kind: "repeater",
      description: "Plays an uploaded courtesy clip.",
      courtesyTone: `upload:${DEMO_CLIP}`,
      cwId: "TALVORA",
    },
    {
      ...base,
      id: "general-5000",
      number: "5000",
      name: "General chat",
      mode: "general",
      kind: "general",
      description: "Open to listeners and hams alike; internet only.",
      rfBridgeAllowed: false,
    },
  ];
  const today = new Date(now);
  const evening = Date.UTC(
    today.getUTCFullYear(),
    today.getUTCMonth(),
    today.getUTCDate(),
    20,
    0,
    0,
  );
  const admin = await store.userByCallsign(ctx.settings.adminCallsign);
  await store.transaction(async (tx) => {
    await tx.putClip({ name: DEMO_CLIP, contentType: "audio/wav", data: chimeWav() });
    for (const c of channels) await tx.addChannel(c);
    await tx.addNet({
      id: "evening-net",
      channelId: "calling-100",
      name: "Evening check-in net",
      firstStart: evening,
      durationMinutes: 60,
      repeatDays: 1,
      netControlUserId: admin?.id ?? null,
    });
    if (admin) await tx.setChannelRole("calling-100", admin.id, "owner");
    await tx.addRoom({ id: "lounge", number: "1", name: "Lounge", topic: "Say hello" });
    await tx.addRoom({
      id: "swap",
      number: "2",
      name: "Swap and shop",
      topic: "Gear for sale or trade",
    });
    await tx.addRoom({
      id: "help",
      number: "3",
      name: "Help desk",
      topic: "Questions about the network",
    });
    await tx.addBulletin(
      admin?.id ?? null,
      ctx.settings.adminCallsign,
      "WELCOME",
      "Dial 9999 for an echo test. The evening net meets on channel 100 at 20:00 UTC.",
      now,
    );
  });
  // Every channel but the echo test keeps its recent overs for those who missed them.
  for (const c of channels) if (c.mode !== "echo") await store.setKeepsOvers(c.id, true);
}
