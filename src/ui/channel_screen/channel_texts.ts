import type { UserProfile } from "../../api/models.ts";
import type { ChannelSession, FloorPhase } from "../../channel/channel_session.ts";
import { type KeypadTextState, TextEntryMode } from "../../dial/keypad_text.ts";

/** The quick row: name and DTMF command, in the order shown. */
export const quickCommands = [
  { name: "Time", code: "*81" },
  { name: "Weather", code: "*82" },
  { name: "Last", code: "*72" },
  { name: "Net", code: "*85" },
  { name: "Parrot", code: "*80" },
] as const;

export const texts = {
  listenOnly:
    "Listen only. Ham channels need a verified licence. Pending accounts and listeners can talk on general rooms and the echo test.",
  emailUnverified:
    "Your e-mail address is not verified yet. Open the link in the verification e-mail, then you can talk here.",
  suspended: "This account is suspended.",
  resend: "Resend verification email",
  resent: "Verification email sent.",
  holdToTalk: "Hold to talk",
  latchOn: "Latch is on — tap to toggle",
  preempt: "Net control preempt",
  noNets: "No nets scheduled on this channel.",
  noCheckins: "No check-ins yet",
  checkedIn: "Checked in",
  netsMissing: "Not available on this server yet.",
  postsMissing: "Messaging arrives with the next server update.",
  writeFirst: "Write a message first",
  enterCallsign: "Enter a callsign",
  noNumber: "This channel has no number",
  onAirNote:
    "On the air, *90 then a callsign and # sends direct. *91 then the channel number and # posts to the channel.",
} as const;

/** How long the channel screen's brief notices stay. */
export const noticeMs = 4000;

/** The display's talker line: the user's own label while transmitting, else the session's talker. */
export function talkerLine(
  session: Pick<ChannelSession, "phase" | "talker">,
  user: UserProfile | undefined,
): string {
  if (session.phase === "tx") return user ? user.label : "YOU";
  return session.talker;
}

/** The display's status line: last speech, status unless it repeats the speech, link status. */
export function statusLine(
  session: Pick<ChannelSession, "lastSpeech" | "status" | "linkStatus">,
): string {
  const parts = [
    session.lastSpeech,
    session.status !== session.lastSpeech ? session.status : "",
    session.linkStatus,
  ];
  return parts.filter((p) => p !== "").join(" · ");
}

/**
 * The line under a talk button. None when the account cannot talk on the
 * channel (a screen shows the reason instead); blank while there is no link,
 * when a press would not key up.
 */
export function talkHint(
  session: Pick<ChannelSession, "canTransmit" | "link"> | undefined,
  latch: boolean,
): string | undefined {
  if (!session?.canTransmit) return undefined;
  if (session.link !== "up") return "";
  return latch ? texts.latchOn : texts.holdToTalk;
}

/** The talk button's colour for a floor phase (CSS). */
export function talkColor(phase: FloorPhase): string {
  switch (phase) {
    case "tx":
      return "#E23D3D";
    case "rx":
      return "#2E9B62";
    case "busy":
      return "#E0A100";
    default:
      return "var(--ion-color-primary, #3f6ad8)";
  }
}

/** The label's colour on the button's colour, readable on each. */
export function talkTextColor(phase: FloorPhase): string {
  if (phase === "tx" || phase === "rx") return "#FFFFFF";
  if (phase === "busy") return "#1B1B1F";
  return "var(--ion-color-primary-contrast, #FFFFFF)";
}

export function talkLabel(phase: FloorPhase): string {
  return phase === "tx" ? "TX" : "PTT";
}

/** What a screen reader hears for the talk button: its label and the floor phase. */
export function talkAccessibleName(phase: FloorPhase, latch: boolean): string {
  const what: Record<FloorPhase, string> = {
    idle: "idle",
    requesting: "requesting the floor",
    tx: "transmitting",
    rx: "receiving",
    busy: "channel busy",
    listenOnly: "listen only",
  };
  return `${talkLabel(phase)}, push to talk${latch ? " (latch)" : ""}: ${what[phase]}`;
}

/** The help line under the text entries. */
export function keypadHelp(entry: KeypadTextState): string {
  const mode = entry.mode === TextEntryMode.multiTap ? "Multi-tap" : "T9";
  const letters = entry.upper ? "ABC" : "abc";
  return `${mode} · ${letters} · * cycles T9 · # case · hold # for T9 · hold 0–9 for a digit`;
}
