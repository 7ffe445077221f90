import type { ApiClient } from "../../api/api_client.ts";
import type { ChannelSummary } from "../../api/models.ts";
import { specialChannel } from "../channels_screen/builtin_channels.ts";

/**
 * The channel records screens were opened with, by id, so the channel
 * screen's address carries only the id. A reload finds the record again
 * in the server's list, or among the built-in special channels.
 */
export class ChannelRecords {
  private readonly _byId = new Map<string, ChannelSummary>();

  remember(channel: ChannelSummary): void {
    this._byId.set(channel.id, channel);
  }

  /** The record opened as `id`; looked up on the server when this run never saw it. */
  async find(api: ApiClient, id: string): Promise<ChannelSummary | undefined> {
    const known = this._byId.get(id);
    if (known) return known;
    let listed: ChannelSummary | undefined;
    try {
      listed = (await api.channels()).find((c) => c.id === id);
    } catch (e) {
      // The built-in channels open without the directory; the server knows them by number.
      const special = specialChannel(id);
      if (special) return special;
      throw e;
    }
    const found = listed ?? specialChannel(id);
    if (found) this.remember(found);
    return found;
  }
}

const perApi = new WeakMap<ApiClient, ChannelRecords>();

/** The records of one app run (its API client). */
export function channelRecords(api: ApiClient): ChannelRecords {
  let records = perApi.get(api);
  if (!records) {
    records = new ChannelRecords();
    perApi.set(api, records);
  }
  return records;
}
