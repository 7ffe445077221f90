import type { NetLogStore } from "../store/net_log_types.ts";
import { type HeldLease, type LeaseTable, StaleEpochError } from "./leases.ts";

/**
 * The net log as an owned channel's room writes it: reads as they are, every
 * write only under the lease the room runs on, so a deposed owner's check-in
 * queue never lands in the store.
 */
export function fencedNetLog(
  log: NetLogStore,
  leases: LeaseTable,
  lease: () => HeldLease | undefined,
): NetLogStore {
  const fenced = <T>(write: () => Promise<T>): Promise<T> => {
    const held = lease();
    if (!held) return Promise.reject(new StaleEpochError("", 0));
    return leases.fenced(held, write);
  };
  return {
    netEntries: (netId, occurrence) => log.netEntries(netId, occurrence),
    netTalks: (netId, occurrence) => log.netTalks(netId, occurrence),
    addNetEntry: (netId, occurrence, entry) =>
      fenced(() => log.addNetEntry(netId, occurrence, entry)),
    markCalled: (netId, occurrence, callsign, at) =>
      fenced(() => log.markCalled(netId, occurrence, callsign, at)),
    removeFromQueue: (netId, occurrence, callsign) =>
      fenced(() => log.removeFromQueue(netId, occurrence, callsign)),
    reorderQueue: (netId, occurrence, callsigns) =>
      fenced(() => log.reorderQueue(netId, occurrence, callsigns)),
    addNetTalk: (netId, occurrence, talk) => fenced(() => log.addNetTalk(netId, occurrence, talk)),
  };
}
