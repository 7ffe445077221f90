import type { ChannelPresence } from "./context.ts";
import type { NetOccurrence } from "./nets.ts";
import { isActive } from "./rights.ts";
import type { Attachment, Channel, Message, Net, NetCheckin, User } from "./store/types.ts";

/** JSON shapes of the records the client reads. */

export const iso = (ms: number) => new Date(ms).toISOString();

function mailAddress(u: User): string {
  const cityLine = [u.city, [u.state, u.zip].filter((s) => s !== "").join(" ")]
    .filter((s) => s !== "")
    .join(", ");
  return [u.addressLine1, cityLine].filter((s) => s !== "").join(", ");
}

export function profileJson(u: User) {
  return {
    id: u.id,
    role: u.role,
    callsign: u.callsign ?? "",
    display_name: u.displayName,
    first_name: u.firstName,
    last_name: u.lastName,
    email: u.email,
    account_kind: u.accountKind,
    license_status: u.licenseStatus,
    verify_path: u.licenseMethod,
    license_reason: u.licenseReason,
    license_class: u.licenseClass,
    email_verified: u.emailVerified,
    active: isActive(u),
    suspended: u.suspended,
    signing_required: u.signingRequired,
    grid_square: u.gridSquare,
    bio: u.bio,
    city: u.city,
    state: u.state,
    mail_address: mailAddress(u),
    affiliations: u.affiliations,
    created_at: iso(u.createdAt),
  };
}

export function channelJson(c: Channel, presence: ChannelPresence) {
  return {
    id: c.id,
    slug: c.id,
    number: c.number,
    name: c.name,
    mode: c.mode,
    kind: c.kind,
    description: c.description,
    talker: presence.talker(c.id),
    listeners: presence.listeners(c.id),
    rf_bridge_allowed: c.rfBridgeAllowed,
    encryption: c.encryption,
    roger_beep_enabled: c.rogerBeep,
    squelch_open_sound: c.squelchOpenSound,
    courtesy_tone: c.courtesyTone,
    cw_id: c.cwId,
  };
}

export function netJson(n: Net, occurrence: NetOccurrence, checkins: NetCheckin[]) {
  return {
    id: n.id,
    channel_id: n.channelId,
    name: n.name,
    starts_at: iso(occurrence.start),
    ends_at: iso(occurrence.end),
    active: occurrence.active,
    status: occurrence.active ? "active" : occurrence.over ? "closed" : "scheduled",
    duration_minutes: n.durationMinutes,
    repeat_days: n.repeatDays,
    checkins: checkins.map((c) => ({ callsign: c.callsign, checked_in_at: iso(c.createdAt) })),
  };
}

export function messageJson(m: Message, attachments: Attachment[], channelNumber: string | null) {
  return {
    id: m.id,
    type: m.type,
    from: m.fromCallsign,
    to_callsign: m.toCallsign,
    channel_number: channelNumber,
    topic_id: m.topicId,
    body: m.body,
    priority: m.priority,
    authenticity: m.authenticity,
    created_at: iso(m.createdAt),
    read_at: m.readAt === null ? null : iso(m.readAt),
    ip_only: m.ipOnly,
    key_id: m.keyId,
    ...(m.rfThumb ? { rf_thumb_b64: Buffer.from(m.rfThumb).toString("base64") } : {}),
    attachments: attachments
      .filter((a) => a.messageId === m.id)
      .map((a) => ({
        id: a.id,
        name: a.name,
        mime: a.mime,
        storage: a.storage,
        size: a.size,
        url: `/api/attachments/${a.id}`,
      })),
  };
}
