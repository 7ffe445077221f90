import { ApiException } from "../../api/api_exception.ts";
import type { ChannelSummary, NetSummary } from "../../api/models.ts";
import { netLogFile, signedCheckIn } from "../../api/net_records.ts";
import { base64Encode, base64UrlEncode } from "../../bundles/base64.ts";
import { bundleNow, keyIdHex } from "../../bundles/bundle_codec.ts";
import { checkinBundle } from "../../bundles/checkin_bundle.ts";
import type { ChannelSession } from "../../channel/channel_session.ts";
import type { NetQueueView } from "../../channel/channel_types.ts";
import { deviceKeyFromSeed } from "../../keys/device_keys.ts";
import type { FileSaver } from "../../platform/file_saver/types.ts";
import type { AppController } from "../../state/app_controller.ts";

export const netTexts = {
  next: "Next",
  youreNext: "You're next",
  queueEmpty: "Nobody waiting.",
  exportAdif: "Export ADIF",
  exportCsv: "Export CSV",
  exported: "Log saved.",
} as const;

/** What a check-in's mark says, for the queue. */
export function authenticityLabel(authenticity: string): string {
  if (authenticity === "valid") return "signed";
  if (authenticity === "invalid") return "bad signature";
  if (authenticity === "unverified") return "unknown key";
  return "";
}

/**
 * A net on the radio: the queue the session hears, a check-in signed with the
 * device key when there is one, and net control's Next, reorder, remove and
 * log export.
 */
export class NetDeskState {
  constructor(
    private readonly app: AppController,
    private readonly channel: ChannelSummary,
    private readonly session: ChannelSession,
    private readonly files: FileSaver,
    private readonly notice: (text: string) => void,
  ) {}

  /** The queue of this net when it is the one on the air. */
  queueOf(net: NetSummary): NetQueueView | undefined {
    const q = this.session.netQueue;
    return q && q.netId === net.id ? q : undefined;
  }

  isMe(callsign: string): boolean {
    const own = this.app.user?.callsign ?? "";
    return own !== "" && own.toUpperCase() === callsign.toUpperCase();
  }

  /** The live region's line: who waits, who is called. */
  summary(net: NetSummary): string {
    const q = this.queueOf(net);
    if (!q) return "";
    const called =
      q.next !== "" ? (this.isMe(q.next) ? `${netTexts.youreNext}.` : `${q.next} is called.`) : "";
    const waiting =
      q.queue.length === 0
        ? netTexts.queueEmpty
        : `${q.queue.length} waiting: ${q.queue.map((e) => e.callsign).join(", ")}.`;
    return [called, waiting].filter((p) => p !== "").join(" ");
  }

  /**
   * Checks the user in to the net: signed with the device key when the user
   * has one and a verified callsign, as a plain check-in otherwise.
   */
  async checkIn(net: NetSummary): Promise<void> {
    const callsign = this.app.user?.callsign || undefined;
    const seed = callsign ? await this.app.vault.readSeed().catch(() => undefined) : undefined;
    if (!callsign || !seed) {
      await this.app.api.checkIn(this.channel.id, net.id, callsign);
      return;
    }
    const occurrence = this.queueOf(net)?.occurrence || Date.parse(net.startsAt) || 0;
    const key = await deviceKeyFromSeed(seed);
    const bundle = await checkinBundle(callsign, net.id, occurrence, bundleNow()).sign(key.keyPair);
    await signedCheckIn(this.app.api, this.channel.id, net.id, callsign, {
      canonical_b64: base64Encode(bundle.canonicalBytes()),
      signature: base64UrlEncode(bundle.signature!),
      key_id: keyIdHex(bundle.keyId!),
    });
  }

  next(net: NetSummary): void {
    this.session.callNext(net.id);
  }

  remove(net: NetSummary, callsign: string): void {
    this.session.removeFromQueue(net.id, callsign);
  }

  moveUp(net: NetSummary, callsign: string): void {
    const at = this.queueOf(net)?.queue.findIndex((e) => e.callsign === callsign) ?? -1;
    if (at > 0) this.session.moveInQueue(net.id, callsign, at - 1);
  }

  async exportLog(net: NetSummary, kind: "adi" | "csv"): Promise<void> {
    try {
      const bytes = await netLogFile(this.app.api, this.channel.id, net.id, kind);
      const day = new Date().toISOString().slice(0, 10);
      await this.files.save(
        `${net.id}-${day}.${kind}`,
        kind === "adi" ? "text/plain" : "text/csv",
        bytes,
      );
      this.notice(netTexts.exported);
    } catch (e) {
      this.notice(e instanceof ApiException ? e.message : String(e));
    }
  }
}
