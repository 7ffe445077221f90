import { asInt } from "../../api/json.ts";
import type { AppController } from "../../state/app_controller.ts";
import { defaultSocketCap, scanLimit } from "../../state/scan_settings.ts";

/** How many channels a scan list may hold on this server: its socket cap, less the one kept free. */
export async function scanListLimit(app: AppController): Promise<number> {
  try {
    const config = await app.api.get("/api/config");
    return scanLimit(asInt(config.channel_sockets_per_account) ?? defaultSocketCap);
  } catch {
    return scanLimit(defaultSocketCap);
  }
}

export const scanFullText = (n: number) => `The scan list holds at most ${n} channels.`;
