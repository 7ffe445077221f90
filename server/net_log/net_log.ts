import type { NetEntry, NetTalk } from "../store/net_log_types.ts";

/** One check-in as the log gives it. */
export interface LogCheckin {
  callsign: string;
  checkedInAt: number;
  authenticity: string;
  calledAt: number | null;
  removed: boolean;
  talked: boolean;
  talkMs: number;
  talks: number;
}

export interface NetLog {
  netName: string;
  occurrence: number;
  checkins: LogCheckin[];
  /** Everyone who talked during the net, checked in or not, by first talk. */
  talkers: { callsign: string; talks: number; talkMs: number }[];
}

/** The log of one occurrence from its check-ins and talks. */
export function netLog(
  netName: string,
  occurrence: number,
  entries: readonly NetEntry[],
  talks: readonly NetTalk[],
): NetLog {
  const byCall = new Map<string, { callsign: string; talks: number; talkMs: number }>();
  for (const t of talks) {
    const row = byCall.get(t.callsign) ?? { callsign: t.callsign, talks: 0, talkMs: 0 };
    row.talks++;
    row.talkMs += t.durationMs;
    byCall.set(t.callsign, row);
  }
  const checkins = [...entries]
    .sort((a, b) => a.checkedInAt - b.checkedInAt)
    .map((e) => {
      const t = byCall.get(e.callsign);
      return {
        callsign: e.callsign,
        checkedInAt: e.checkedInAt,
        authenticity: e.authenticity,
        calledAt: e.calledAt,
        removed: e.removed,
        talked: (t?.talks ?? 0) > 0,
        talkMs: t?.talkMs ?? 0,
        talks: t?.talks ?? 0,
      };
    });
  return { netName, occurrence, checkins, talkers: [...byCall.values()] };
}

const ascii = (text: string) => text.replace(/[^\x20-\x7e]/g, "?");
const field = (name: string, value: string) => {
  const v = ascii(value);
  return `<${name}:${v.length}>${v}`;
};
const pad = (n: number, width = 2) => String(n).padStart(width, "0");
const adifDate = (t: number) => {
  const d = new Date(t);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
};
const adifTime = (t: number) => {
  const d = new Date(t);
  return `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
};

/**
 * The log as an ADIF 3.1 file (.adi): one QSO record per check-in with its
 * CALL, QSO_DATE and TIME_ON (UTC), MODE DIGITALVOICE and the net's name as
 * the COMMENT; whether the station talked, for how long and whether its
 * check-in was signed go in fields of this program's own.
 */
export function adifOf(log: NetLog, createdAt: number, stationCallsign?: string): string {
  const header = [
    `Talvora net log: ${ascii(log.netName)}, ${new Date(log.occurrence).toISOString()}`,
    field("ADIF_VER", "3.1.0"),
    field("PROGRAMID", "Talvora"),
    field("CREATED_TIMESTAMP", `${adifDate(createdAt)} ${adifTime(createdAt)}`),
    "<EOH>",
  ].join("\n");
  const records = log.checkins.map((c) =>
    [
      field("CALL", c.callsign),
      field("QSO_DATE", adifDate(c.checkedInAt)),
      field("TIME_ON", adifTime(c.checkedInAt)),
      field("MODE", "DIGITALVOICE"),
      ...(stationCallsign ? [field("STATION_CALLSIGN", stationCallsign)] : []),
      field("COMMENT", log.netName),
      field("APP_TALVORA_TALKED", c.talked ? "Y" : "N"),
      field("APP_TALVORA_TALK_SECONDS", String(Math.round(c.talkMs / 1000))),
      field("APP_TALVORA_SIGNATURE", c.authenticity),
      "<EOR>",
    ].join(" "),
  );
  return `${header}\n${records.join("\n")}\n`;
}

const csvCell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/** The log as CSV (RFC 4180, a header row, times in UTC ISO form). */
export function csvOf(log: NetLog): string {
  const rows = [
    [
      "callsign",
      "checked_in_at",
      "net",
      "signature",
      "called_at",
      "talked",
      "talk_seconds",
      "talks",
    ],
    ...log.checkins.map((c) => [
      c.callsign,
      new Date(c.checkedInAt).toISOString(),
      log.netName,
      c.authenticity,
      c.calledAt === null ? "" : new Date(c.calledAt).toISOString(),
      c.talked ? "yes" : "no",
      String(Math.round(c.talkMs / 1000)),
      String(c.talks),
    ]),
  ];
  return `${rows.map((r) => r.map(csvCell).join(",")).join("\r\n")}\r\n`;
}
