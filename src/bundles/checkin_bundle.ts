import { Bundle } from "./bundle_codec.ts";

/** The text a signed check-in carries: which net, which occurrence (its start in ms). */
export function checkinBody(netId: string, occurrence: number): string {
  return `CHECKIN ${netId} ${Math.trunc(occurrence)}`;
}

/** Addressed to the net itself, not to a station. */
export const checkinRecipient = "NET";

/** The bundle a station signs to check in: a form from its callsign whose body names the net. */
export function checkinBundle(
  callsign: string,
  netId: string,
  occurrence: number,
  createdAtSeconds: number,
): Bundle {
  return new Bundle({
    type: "form",
    createdAt: createdAtSeconds,
    from: callsign,
    to: checkinRecipient,
    body: new TextEncoder().encode(checkinBody(netId, occurrence)),
  });
}
