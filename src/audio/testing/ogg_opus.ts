/**
 * Ogg Opus files (RFC 7845) for the outside tools: wrapping packets this code
 * made so `opusdec` can read them, and taking apart what `opusenc` wrote.
 */

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ b) & 0xff]!) >>> 0;
  return crc;
}

function page(packet: Uint8Array, granule: bigint, seqNo: number, flags: number): Uint8Array {
  const lacing: number[] = [];
  let left = packet.length;
  while (left >= 255) {
    lacing.push(255);
    left -= 255;
  }
  lacing.push(left);
  const head = 27 + lacing.length;
  const out = new Uint8Array(head + packet.length);
  const v = new DataView(out.buffer);
  out.set([0x4f, 0x67, 0x67, 0x53], 0); // "OggS"
  out[5] = flags;
  v.setBigUint64(6, granule, true);
  v.setUint32(14, 0x7a1b0c01, true); // stream serial
  v.setUint32(18, seqNo, true);
  out[26] = lacing.length;
  out.set(lacing, 27);
  out.set(packet, head);
  v.setUint32(22, oggCrc(out), true);
  return out;
}

/** An Ogg Opus file of mono 20 ms packets; `preSkip` in 48 kHz samples. */
export function oggOpusFile(packets: Uint8Array[], preSkip: number, inputRate = 16000): Uint8Array {
  const headBytes = new Uint8Array(19);
  const hv = new DataView(headBytes.buffer);
  headBytes.set(new TextEncoder().encode("OpusHead"), 0);
  headBytes[8] = 1;
  headBytes[9] = 1;
  hv.setUint16(10, preSkip, true);
  hv.setUint32(12, inputRate, true);
  const vendor = new TextEncoder().encode("test");
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  tags.set(new TextEncoder().encode("OpusTags"), 0);
  new DataView(tags.buffer).setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  const pages = [page(headBytes, 0n, 0, 2), page(tags, 0n, 1, 0)];
  let granule = 0n;
  packets.forEach((p, i) => {
    granule += 960n;
    pages.push(page(p, granule, i + 2, i === packets.length - 1 ? 4 : 0));
  });
  const total = pages.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let pos = 0;
  for (const p of pages) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

/** The audio packets of a mono Ogg Opus file and its pre-skip; checks each page's CRC. */
export function readOggOpus(file: Uint8Array): { packets: Uint8Array[]; preSkip: number } {
  const all: Uint8Array[] = [];
  let partial: number[] = [];
  let pos = 0;
  while (pos + 27 <= file.length) {
    if (file[pos] !== 0x4f || file[pos + 1] !== 0x67) throw new Error(`no Ogg page at ${pos}`);
    const segments = file[pos + 26]!;
    const lacing = file.subarray(pos + 27, pos + 27 + segments);
    const bodyLength = lacing.reduce((n, l) => n + l, 0);
    const end = pos + 27 + segments + bodyLength;
    const copy = file.slice(pos, end);
    copy.fill(0, 22, 26);
    const stored = new DataView(file.buffer, file.byteOffset).getUint32(pos + 22, true);
    if (oggCrc(copy) !== stored) throw new Error(`bad Ogg CRC at ${pos}`);
    let body = pos + 27 + segments;
    for (const l of lacing) {
      for (let i = 0; i < l; i++) partial.push(file[body + i]!);
      body += l;
      if (l < 255) {
        all.push(Uint8Array.from(partial));
        partial = [];
      }
    }
    pos = end;
  }
  const head = all[0];
  if (!head || new TextDecoder().decode(head.subarray(0, 8)) !== "OpusHead") {
    throw new Error("not an Ogg Opus file");
  }
  const preSkip = head[10]! | (head[11]! << 8);
  return { packets: all.slice(2), preSkip };
}
