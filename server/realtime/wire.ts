import {
  type AccountServerMessages,
  type ChannelClientMessages,
  type ChannelServerMessages,
  channelClientTypes,
  type Decoded,
  decodeMessage,
  encodeServerMessage,
  type TypeOf,
} from "../../src/channel/protocol.ts";

/** Builds one control message for the channel socket. */
export function message<K extends TypeOf<ChannelServerMessages>>(
  type: K,
  now: number,
  fields: ChannelServerMessages[K],
): string {
  return encodeServerMessage<ChannelServerMessages, K>(type, now, fields);
}

/** Builds one message for the account socket. */
export function accountMessage<K extends TypeOf<AccountServerMessages>>(
  type: K,
  now: number,
  fields: AccountServerMessages[K],
): string {
  return encodeServerMessage<AccountServerMessages, K>(type, now, fields);
}

export type Incoming = Decoded<ChannelClientMessages>;

/** Reads one control message from a channel socket's text frame. */
export function parseIncoming(text: string): Incoming {
  return decodeMessage(text, channelClientTypes);
}
