import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { LibOpus } from "../../audio/opus/libopus.ts";

let bytes: Uint8Array<ArrayBuffer> | undefined;

/** The module's bytes as the package ships them. */
export function opusWasmBytes(): Uint8Array<ArrayBuffer> {
  const path = createRequire(import.meta.url).resolve("@evan/opus/wasm/opus.wasm");
  bytes ??= new Uint8Array(readFileSync(path));
  return bytes;
}

/** libopus for Node (server tests, benchmarks): the very module the browser loads. */
export function loadOpusNode(): Promise<LibOpus> {
  return LibOpus.shared(opusWasmBytes());
}
