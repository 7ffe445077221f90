import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pcm16View } from "../frame_codec.ts";
import { wavToPcm16k } from "../wav_pcm.ts";

/** A 16-bit mono RIFF/WAVE file. */
export function wavFile(samples: Int16Array, rate = 16000): Uint8Array {
  const out = new Uint8Array(44 + samples.byteLength);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => out.set(new TextEncoder().encode(s), at);
  text(0, "RIFF");
  v.setUint32(4, 36 + samples.byteLength, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, "data");
  v.setUint32(40, samples.byteLength, true);
  out.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), 44);
  return out;
}

function inTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "talvora-opus-"));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function samplesOfWav(bytes: Uint8Array): Int16Array {
  const pcm = wavToPcm16k(bytes);
  if (!pcm) throw new Error("the tool wrote no usable WAV");
  return pcm16View(pcm).slice();
}

/** Debian's `opusdec` decoding an Ogg Opus file to 16 kHz samples. */
export function opusdec(oggFile: Uint8Array): Int16Array {
  return inTempDir((dir) => {
    writeFileSync(join(dir, "in.opus"), oggFile);
    execFileSync("opusdec", ["--quiet", "--rate", "16000", "--no-dither", "in.opus", "out.wav"], {
      cwd: dir,
    });
    return samplesOfWav(readFileSync(join(dir, "out.wav")));
  });
}

/** Debian's `opusenc` encoding 16 kHz samples in 20 ms packets; gives the Ogg Opus file. */
export function opusenc(samples: Int16Array, kbps = 16): Uint8Array {
  return inTempDir((dir) => {
    writeFileSync(join(dir, "in.wav"), wavFile(samples));
    execFileSync(
      "opusenc",
      ["--quiet", "--framesize", "20", "--bitrate", String(kbps), "--speech", "in.wav", "out.opus"],
      { cwd: dir },
    );
    return new Uint8Array(readFileSync(join(dir, "out.opus")));
  });
}

/** Debian's `espeak-ng` speaking a phrase, as 16 kHz samples. */
export function espeak(phrase: string): Int16Array {
  return inTempDir((dir) => {
    execFileSync("espeak-ng", ["-v", "en", "-s", "150", "-w", "phrase.wav", phrase], { cwd: dir });
    return samplesOfWav(readFileSync(join(dir, "phrase.wav")));
  });
}
