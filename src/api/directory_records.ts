/*
 * Turns directory JSON into read-only records for channels, nets, rooms and bulletins.
 * Construction goes through static factories, which pull each field out with the tolerant readers:
 * a list of candidate keys in order of preference, then a default, so a missing or oddly typed
 * member does not fail the whole record. Choices that depend on several fields, such as a
 * channel's badge, are getters computed from the stored values. A value nested too deeply to be
 * rendered as text still throws a `ResponseFormatError`.
 */
import {
  asBool,
  asInt,
  boolOf,
  firstPresent,
  intOf,
  isJsonObject,
  type JsonObject,
  member,
  objectsOf,
  readFirst,
  stringOf,
  textForm,
} from "./json.ts";

/** The sounds a channel may play when its squelch opens. */
export type SquelchOpenSound = "none" | "kerchunk" | "noise_burst" | "click";

/**
 * Must list the same names as `SquelchOpenSound`, since the cast in `squelchOpenFromJson` relies
 * on membership here.
 */
const SQUELCH_SOUNDS: readonly string[] = ["none", "kerchunk", "noise_burst", "click"];

/** The squelch-open sound a channel object asks for; a channel that says nothing gets a kerchunk. */
export function squelchOpenFromJson(json: JsonObject): SquelchOpenSound {
  const value = member(json, "squelch_open_sound");
  if (typeof value === "string") {
    const t = value.toLowerCase();
    if (SQUELCH_SOUNDS.includes(t)) return t as SquelchOpenSound;
  }
  // Reached for non-strings and for texts that name no sound: "0" or false gives "none", 1 gives
  // "kerchunk", and "whoosh" gives undefined and falls through to the other member.
  const b = asBool(value);
  if (b !== undefined) return b ? "kerchunk" : "none";
  // Only an explicit false silences the channel; an absent or unreadable flag keeps the kerchunk.
  return asBool(member(json, "kerchunk_sound")) === false ? "none" : "kerchunk";
}

/** One channel of the directory. */
export class ChannelSummary {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
  readonly number: string;
  readonly mode: string;
  readonly kind: string;
  readonly description: string;
  readonly talker: string;
  readonly listeners: number;
  readonly rfBridgeAllowed: boolean;
  readonly encryption: string;
  readonly rogerBeep: boolean;
  readonly squelchOpen: SquelchOpenSound;

  static fromJson(json: JsonObject): ChannelSummary {
    return new ChannelSummary(json);
  }

  private constructor(o: JsonObject) {
    // Has to be set before `id`, which falls back to it: `{ dial: "7" }` gives number "7" and id
    // "7".
    this.number = stringOf(o, ["number", "dial"]);
    this.id = stringOf(o, ["id", "slug"], this.number);
    this.name = stringOf(o, ["name"], "Channel");
    this.slug = stringOf(o, ["slug"]);
    // `mode` and `kind` stand in for each other, but only `mode` has a default. An object with
    // neither gets mode "ham" and kind "", while kind "room" alone sets both to "room".
    this.mode = stringOf(o, ["mode", "kind"], "ham");
    this.kind = stringOf(o, ["kind", "mode"]);
    this.description = stringOf(o, ["description"]);
    this.talker = stringOf(o, ["talker", "talker_callsign"]);
    this.listeners = intOf(o, ["listeners", "listener_count"], 0);
    this.rfBridgeAllowed = boolOf(o, ["rf_bridge_allowed"], true);
    this.encryption = stringOf(o, ["encryption", "encryption_policy"], "none");
    this.rogerBeep = boolOf(o, ["roger_beep_enabled", "roger_beep"], false);
    this.squelchOpen = squelchOpenFromJson(o);
  }

  get isEcho(): boolean {
    return this.number === "9999" || this.kind === "echo" || this.slug === "echo";
  }

  get isGeneral(): boolean {
    return this.mode === "general" || this.kind === "general" || this.kind === "room";
  }

  get isHam(): boolean {
    return !this.isEcho && !this.isGeneral && (this.mode === "ham" || this.mode === "");
  }

  /** The directory's badge for the channel's class. */
  get modeBadge(): string {
    // The order matters: an echo channel usually also has the default mode "ham", and a general
    // one may have encryption "none", so testing those later would show a ham badge for them.
    if (this.isEcho) return "Echo";
    if (this.isGeneral) return "General · Internet";
    if (this.mode === "lmr") return "LMR";
    if (this.encryption === "none") return "Ham · Clear on RF";
    return "Ham";
  }

  /** The channel number as an integer, or none when it is not a decimal integer. */
  get numberInt(): number | undefined {
    // "9999" gives 9999; a number such as "12a" or an empty one gives undefined.
    return asInt(this.number);
  }
}

/** One station checked in to a net. */
export class NetCheckin {
  private constructor(readonly callsign: string) {}

  static fromJson(json: JsonObject): NetCheckin {
    return new NetCheckin(stringOf(json, ["callsign"]).toUpperCase());
  }

  /** A check-in given as a bare value rather than an object. */
  static ofText(value: unknown): NetCheckin {
    return new NetCheckin(textForm(value).toUpperCase());
  }
}

const ACTIVE_STATUS: readonly string[] = ["active", "open", "live"];

/** A net held on a channel. */
export class NetSummary {
  readonly id: string;
  readonly name: string;
  readonly startsAt: string;
  readonly active: boolean;
  readonly checkins: readonly NetCheckin[];

  static fromJson(json: JsonObject): NetSummary {
    return new NetSummary(json);
  }

  private constructor(o: JsonObject) {
    this.id = stringOf(o, ["id", "net_id"]);
    this.name = stringOf(o, ["name"], "Net");
    this.startsAt = stringOf(o, ["starts_at", "next_start", "start"]);
    // `??` keeps an explicit false, so `{ active: false, status: "live" }` is inactive. The status
    // text counts only when neither flag reads as a boolean.
    this.active =
      readFirst(o, ["active", "open"], asBool) ??
      ACTIVE_STATUS.includes(stringOf(o, ["status", "state"]).toLowerCase());
    // The first key that is not null decides alone; if it holds something other than a list, the
    // result is empty and later keys are ignored. Null elements are dropped before mapping because
    // `textForm` would turn them into a callsign "NULL".
    const list = firstPresent(o, ["checkins", "roster", "stations"]);
    this.checkins = Array.isArray(list)
      ? list
          .filter((item) => item !== null)
          .map((item) => (isJsonObject(item) ? NetCheckin.fromJson(item) : NetCheckin.ofText(item)))
      : [];
  }
}

/** The nets of a nets response: a list under "nets", "items" or "data", or one bare net. */
export function parseNetsPayload(json: JsonObject): NetSummary[] {
  const list = firstPresent(json, ["nets", "items", "data"]);
  // `fromJson` can be passed unbound because it names its class rather than using `this`.
  if (Array.isArray(list)) return objectsOf(list).map(NetSummary.fromJson);
  // Both members are required, so a reply like `{ status: "ok" }` is not mistaken for a net.
  if (asPresent(member(json, "id")) && asPresent(member(json, "name"))) {
    return [NetSummary.fromJson(json)];
  }
  return [];
}

/**
 * Empty text, 0 and false count as present here, unlike in `stringOf`, which skips empty text.
 */
function asPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A text room. */
export class RoomSummary {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly number: string,
    readonly topic: string,
  ) {}

  static fromJson(json: JsonObject): RoomSummary {
    return new RoomSummary(
      stringOf(json, ["id", "number"]),
      stringOf(json, ["name"], "Room"),
      stringOf(json, ["number"]),
      stringOf(json, ["topic"]),
    );
  }
}

/** A bulletin posted to the board. */
export class Bulletin {
  private constructor(
    readonly topic: string,
    readonly body: string,
    readonly from: string,
  ) {}

  static fromJson(json: JsonObject): Bulletin {
    return new Bulletin(
      stringOf(json, ["topic"]),
      stringOf(json, ["body", "text"]),
      stringOf(json, ["from"]),
    );
  }
}
