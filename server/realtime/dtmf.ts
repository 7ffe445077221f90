import type { ChannelServerMessages } from "../../src/channel/protocol.ts";
import type { ChannelInfo, NetInfo } from "./types.ts";

type DtmfReplyType = "dtmf.result" | "dial.result" | "channel.switch";

/** A reply to a "dtmf" message: its type and payload; every one carries "speech". */
export type DtmfReply = {
  [K in DtmfReplyType]: { type: K; payload: ChannelServerMessages[K] };
}[DtmfReplyType];

export interface DtmfContext {
  now: number;
  channel: ChannelInfo;
  lastHeard: { callsign: string; at: number } | undefined;
  channelByNumber(number: string): Promise<ChannelInfo | undefined>;
  nextNet(channelId: string, after: number): Promise<NetInfo | undefined>;
  /** Arms the parrot for the caller's next transmission. */
  armParrot(): void;
}

const DTMF_CHARS = /^[0-9A-D*#]{1,32}$/;
const DIAL_NUMBER = /^[0-9]{1,8}$/;

export async function answerDtmf(raw: unknown, ctx: DtmfContext): Promise<DtmfReply> {
  const digits = typeof raw === "string" ? raw.trim().toUpperCase() : "";
  if (!DTMF_CHARS.test(digits)) {
    return result("Those are not DTMF digits.", "invalid_digits");
  }
  // "#" ends a command on the keypad; it does not change what was dialled.
  const command = digits.replace(/#+$/, "");
  switch (command) {
    case "*81":
      return result(`The time is ${clock(ctx.now)} UTC.`);
    case "*82":
      return result("Weather is not available on this server.", "not_available");
    case "*72":
      return result(lastHeard(ctx));
    case "*85":
      return result(await nextNet(ctx));
    case "*80":
      ctx.armParrot();
      return result("Parrot on. Your next transmission will be played back to you.");
  }
  if (DIAL_NUMBER.test(command)) {
    const number = command;
    const target = await ctx.channelByNumber(number);
    if (target) {
      return {
        type: "channel.switch",
        payload: { number: target.number, speech: `Channel ${target.number}, ${target.name}.` },
      };
    }
    return {
      type: "dial.result",
      payload: { error: "not_found", number, speech: `Channel ${number} is not in service.` },
    };
  }
  return result(`Command ${command || digits} is not recognised.`, "unknown_command");
}

function result(speech: string, error?: ChannelServerMessages["dtmf.result"]["error"]): DtmfReply {
  return { type: "dtmf.result", payload: error ? { error, speech } : { speech } };
}

function lastHeard(ctx: DtmfContext): string {
  const h = ctx.lastHeard;
  if (!h) return "No station has been heard on this channel yet.";
  const minutes = Math.floor(Math.max(0, ctx.now - h.at) / 60_000);
  const ago =
    minutes === 0
      ? "less than a minute ago"
      : minutes === 1
        ? "1 minute ago"
        : `${minutes} minutes ago`;
  return `Last heard: ${h.callsign}, ${ago}.`;
}

async function nextNet(ctx: DtmfContext): Promise<string> {
  const net = await ctx.nextNet(ctx.channel.id, ctx.now);
  if (!net) return "No net is scheduled on this channel.";
  const d = new Date(net.startsAt);
  const day = d.toLocaleDateString("en-US", {
    weekday: "long",
    month: "long",
    day: "numeric",
    timeZone: "UTC",
  });
  return `Next net: ${net.name}, ${day} at ${clock(net.startsAt)} UTC.`;
}

function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
}
