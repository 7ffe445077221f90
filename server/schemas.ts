/**
 * JSON Schemas of the REST exchanges: request schemas are what Fastify
 * validates, response schemas are what the OpenAPI document shows and what
 * the tests hold every reply to. Objects list every property the server
 * sends (additionalProperties false), so a field added to a reply without
 * its schema fails the tests instead of going undocumented.
 */

type Schema = Record<string, unknown>;

export const str = { type: "string" } as const;
export const int = { type: "integer" } as const;
export const bool = { type: "boolean" } as const;
export const time = { type: "string", format: "date-time" } as const;
export const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
export const nullable = (schema: Schema) => ({ anyOf: [schema, { type: "null" }] });
export const list = (items: Schema) => ({ type: "array", items });

/** An object with exactly these properties; all are present unless listed as optional. */
export function record(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return {
    type: "object",
    additionalProperties: false,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    properties,
  };
}

export const errorReply = record({
  error: { type: "string", description: "machine-readable code" },
  message: { type: "string", description: "text for the user" },
});

/** The responses of a route: its success reply and the refusals every route shares. */
export function replies(success: Schema, status = 200): Record<string, Schema> {
  return { [status]: success, "4xx": errorReply, "5xx": errorReply };
}

export const yes = { type: "boolean", const: true } as const;
export const ok = record({ ok: yes });

export const profile = record({
  id: int,
  role: { type: "string", enum: ["user", "moderator", "admin"] },
  callsign: str,
  display_name: str,
  first_name: str,
  last_name: str,
  email: str,
  account_kind: { type: "string", enum: ["ham", "listener"] },
  license_status: str,
  verify_path: str,
  license_reason: str,
  license_class: str,
  email_verified: bool,
  active: bool,
  suspended: bool,
  signing_required: bool,
  grid_square: str,
  bio: str,
  city: str,
  state: str,
  mail_address: str,
  affiliations: list(str),
  created_at: time,
});

export const channel = record({
  id: str,
  slug: str,
  number: str,
  name: str,
  mode: str,
  kind: str,
  description: str,
  talker: { type: "string", description: "who holds the floor now; empty when nobody does" },
  listeners: int,
  rf_bridge_allowed: bool,
  encryption: str,
  roger_beep_enabled: bool,
  squelch_open_sound: str,
  courtesy_tone: str,
  cw_id: str,
});

export const net = record({
  id: str,
  channel_id: str,
  name: str,
  starts_at: time,
  ends_at: time,
  active: bool,
  status: { type: "string", enum: ["active", "closed", "scheduled"] },
  duration_minutes: int,
  repeat_days: { type: "integer", description: "days between occurrences; 0 for one" },
  checkins: list(record({ callsign: str, checked_in_at: time })),
});

export const message = record(
  {
    id: int,
    type: str,
    from: str,
    to_callsign: str,
    channel_number: nullable(str),
    topic_id: nullable(str),
    body: str,
    priority: str,
    authenticity: { type: "string", enum: ["valid", "invalid", "unverified", "unsigned"] },
    created_at: time,
    read_at: nullable(time),
    ip_only: bool,
    key_id: nullable(str),
    rf_thumb_b64: { type: "string", description: "JPEG thumbnail, standard Base64" },
    attachments: list(record({ id: int, name: str, mime: str, storage: str, size: int, url: str })),
  },
  ["rf_thumb_b64"],
);

export const deviceKey = record({
  key_id: str,
  public_key_b64: str,
  alg: { type: "string", const: "Ed25519" },
  created_at: time,
});

export const challenge = record({ challenge: str, expires_at: time });

export const adminUser = record({
  id: int,
  callsign: str,
  email: str,
  display_name: str,
  account_kind: str,
  role: str,
  license_status: str,
  email_verified: bool,
  suspended: bool,
  created_at: time,
});

/** The path parameters of a route; the handlers check their form, so a bad one is a 404. */
export function params(...names: string[]): Schema {
  return {
    type: "object",
    required: names,
    properties: Object.fromEntries(names.map((k) => [k, str])),
  };
}

/** Marks a route as needing a bearer token in the OpenAPI document. */
export const bearer = [{ bearer: [] }];

/** The responses of a route that answers with a file of this type. */
export function binary(type: string, description: string): Record<string, Schema> {
  return {
    200: { description, content: { [type]: { schema: { type: "string", format: "binary" } } } },
    "4xx": errorReply,
  };
}
