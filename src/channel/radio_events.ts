import type { FloorPhase } from "./channel_types.ts";

/** The parts of the session's state whose changes a person should hear about. */
export interface RadioView {
  phase: FloorPhase;
  talker: string;
  status: string;
  lastSpeech: string;
}

/** Something that just happened on the channel, as a person is told of it. */
export interface RadioEvent {
  kind:
    | "talker"
    | "granted"
    | "denied"
    | "ended"
    | "timeout_warning"
    | "timeout"
    | "answer"
    /** Net control called this station. */
    | "called";
  text: string;
}

/**
 * What changed between two readings of the session, in words. Derived from
 * the state the display shows, so what is announced is what the screen says.
 */
export function radioEvents(before: RadioView, now: RadioView): RadioEvent[] {
  const events: RadioEvent[] = [];
  if (before.phase === "requesting" && now.phase === "tx") {
    events.push({ kind: "granted", text: "You may talk" });
  } else if (now.phase === "busy" && before.phase !== "busy") {
    events.push({ kind: "denied", text: `Floor denied: ${now.status || "busy"}` });
  } else if (
    (before.phase === "tx" || before.phase === "requesting") &&
    now.status !== before.status &&
    now.status.startsWith("Revoked")
  ) {
    events.push({ kind: "denied", text: `Floor taken: ${now.status}` });
  }
  if (now.talker !== "" && now.talker !== before.talker && now.phase === "rx") {
    events.push({ kind: "talker", text: `${now.talker} talking` });
  } else if (before.phase === "rx" && now.phase !== "rx" && before.talker !== "") {
    events.push({ kind: "ended", text: `${before.talker} clear` });
  }
  if (now.status !== before.status) {
    if (now.status.startsWith("Timeout in")) {
      events.push({ kind: "timeout_warning", text: now.status });
    } else if (now.status === "Timeout") {
      events.push({ kind: "timeout", text: "Transmission timed out" });
    }
  }
  if (now.lastSpeech !== before.lastSpeech && now.lastSpeech !== "") {
    events.push({ kind: "answer", text: now.lastSpeech });
  }
  return events;
}
