/**
 * What the first bytes of an Opus packet say about it (RFC 6716, 3.1),
 * without decoding: enough for a relay to count the audio it carries.
 */

/** Duration in tenths of a millisecond of one frame, by configuration number (TOC bits 3..7). */
function frameTenthsMs(config: number): number {
  if (config < 12) return [100, 200, 400, 600][config & 3]!; // SILK: 10, 20, 40, 60 ms
  if (config < 16) return (config & 1) === 0 ? 100 : 200; // hybrid: 10, 20 ms
  return [25, 50, 100, 200][config & 3]!; // CELT: 2.5, 5, 10, 20 ms
}

/** Milliseconds of audio in the packet, or undefined when its header is malformed. */
export function opusPacketMs(packet: Uint8Array): number | undefined {
  if (packet.length < 1) return undefined;
  const toc = packet[0]!;
  const frame = frameTenthsMs(toc >> 3);
  let frames: number;
  switch (toc & 3) {
    case 0:
      frames = 1;
      break;
    case 1:
    case 2:
      frames = 2;
      break;
    default: {
      if (packet.length < 2) return undefined;
      frames = packet[1]! & 0x3f;
      if (frames === 0) return undefined;
    }
  }
  const tenths = frames * frame;
  // A packet holds at most 120 ms.
  if (tenths > 1200) return undefined;
  return tenths / 10;
}
