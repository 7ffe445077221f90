// The server's records and the tolerant readers they are built with.
export { UserProfile } from "./account_records.ts";
export { ChannelSummary, NetSummary, type SquelchOpenSound } from "./directory_records.ts";
export { asInt, asString, isJsonObject, type JsonObject, type JsonValue } from "./json.ts";
export { MailMessage, MailThread } from "./mail_records.ts";
