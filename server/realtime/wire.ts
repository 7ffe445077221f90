/** Builds one outgoing control message; the text is made once and sent to every recipient. */
export function message(type: string, now: number, payload: Record<string, unknown> = {}): string {
  return JSON.stringify({ v: 1, type, ts: now, ...payload });
}

export type Incoming =
  | { ok: true; type: string; body: Record<string, unknown> }
  | { ok: false; code: "bad_json" | "bad_message" };

/** Reads one control message from a text frame. */
export function parseIncoming(text: string): Incoming {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, code: "bad_json" };
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return { ok: false, code: "bad_message" };
  }
  const body = value as Record<string, unknown>;
  if (typeof body.type !== "string" || body.type === "") return { ok: false, code: "bad_message" };
  return { ok: true, type: body.type, body };
}
