// The server's records and the tolerant readers they are built with.
export { PublicConfig, UserProfile } from "./account_records.ts";
export {
  Bulletin,
  ChannelSummary,
  NetCheckin,
  NetSummary,
  parseNetsPayload,
  RoomSummary,
  type SquelchOpenSound,
  squelchOpenFromJson,
} from "./directory_records.ts";
export {
  asBool,
  asInt,
  asString,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  textForm,
} from "./json.ts";
export { MailMessage, MailThread, parseMailboxPayload } from "./mail_records.ts";
