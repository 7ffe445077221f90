/**
 * What server processes send each other over the bus: a small JSON head and
 * an optional body of raw bytes (a voice frame or a text as sent), so a frame
 * crosses a hop without being re-encoded.
 */
export interface Envelope<H extends object = Record<string, unknown>> {
  head: H;
  body: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeEnvelope(head: object, body: Uint8Array = new Uint8Array(0)): Uint8Array {
  const h = encoder.encode(JSON.stringify(head));
  const out = new Uint8Array(4 + h.length + body.length);
  new DataView(out.buffer).setUint32(0, h.length, true);
  out.set(h, 4);
  out.set(body, 4 + h.length);
  return out;
}

/** The envelope in `bytes`, or undefined when it is not one (a peer of another version). */
export function decodeEnvelope<H extends object>(bytes: Uint8Array): Envelope<H> | undefined {
  if (bytes.length < 4) return undefined;
  const n = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (4 + n > bytes.length) return undefined;
  try {
    const head = JSON.parse(decoder.decode(bytes.subarray(4, 4 + n))) as unknown;
    if (head === null || typeof head !== "object" || Array.isArray(head)) return undefined;
    return { head: head as H, body: bytes.subarray(4 + n) };
  } catch {
    return undefined;
  }
}

export function textOf(body: Uint8Array): string {
  return decoder.decode(body);
}

export function bytesOf(text: string): Uint8Array {
  return encoder.encode(text);
}
