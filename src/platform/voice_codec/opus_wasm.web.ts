import wasmUrl from "@evan/opus/wasm/opus.wasm?url";
import { LibOpus } from "../../audio/opus/libopus.ts";

/** The libopus module's bytes, fetched from the build's assets. */
export async function fetchOpusModule(): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`opus module: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** libopus for the encoding worker. */
export async function loadOpusWeb(): Promise<LibOpus> {
  return LibOpus.shared(await fetchOpusModule());
}
