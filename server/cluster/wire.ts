import type { ChannelInfo } from "../realtime/types.ts";

/** A station's message for its channel's owner. */
export type OwnerIn =
  | {
      k: "join";
      ch: string;
      gw: string;
      conn: string;
      channel: ChannelInfo;
      account: string;
      name: string;
      role: string;
      mayTransmit: boolean;
      mayPreempt: boolean;
      mayPost: boolean;
    }
  | { k: "leave"; ch: string; conn: string }
  | { k: "text"; ch: string; conn: string }
  | { k: "bin"; ch: string; conn: string }
  | { k: "rights"; ch: string; conn: string; mayTransmit: boolean; mayPreempt: boolean };

/** What an owner sends a gateway, for some of its stations; `ep` is the owner's lease epoch. */
export type GatewayIn =
  | { k: "text" | "frame"; ch: string; ep: number; to: string[] }
  | { k: "close"; ch: string; ep: number; to: string[]; code: number; reason: string }
  /** The receiver does not own the channel: the gateway asks again once the nodes settle. */
  | { k: "not_owner"; ch: string; conn: string };

export interface PresenceNote {
  ch: string;
  talker: string;
  listeners: number;
  ep: number;
}

export interface ActivityNote {
  channel: ChannelInfo;
  callsign: string;
  accountId: string;
}
