import wasmUrl from "@evan/opus/wasm/opus.wasm?url";
import { LibOpus } from "../../audio/opus/libopus.ts";

/** libopus fetched from the build's assets (the page and the encoding worker alike). */
export async function loadOpusWeb(): Promise<LibOpus> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`opus module: HTTP ${response.status}`);
  return LibOpus.instantiate(new Uint8Array(await response.arrayBuffer()));
}
