import type { ServerContext } from "../context.ts";
import { currentOccurrence } from "../nets.ts";
import type { LiveNet } from "../realtime/net_desk.ts";
import type { TakenOver } from "../replay/over_taker.ts";

/** The net on the air on a channel now, if any (the first, when two overlap). */
export async function liveNet(
  ctx: ServerContext,
  channelId: string,
  now: number,
): Promise<LiveNet | undefined> {
  for (const net of await ctx.store.netsOf(channelId)) {
    const o = currentOccurrence(net, now);
    if (o.active) return { id: net.id, name: net.name, occurrence: o.start };
  }
  return undefined;
}

/** Logs an over that started while a net was on the air as one of the net's talks. */
export async function logNetTalk(
  ctx: ServerContext,
  channelId: string,
  over: TakenOver,
): Promise<void> {
  const net = await liveNet(ctx, channelId, over.startedAt);
  if (!net) return;
  const userId = Number(over.accountId);
  await ctx.store.addNetTalk(net.id, net.occurrence, {
    callsign: over.talker,
    userId: Number.isSafeInteger(userId) ? userId : null,
    startedAt: over.startedAt,
    durationMs: Math.round(over.durationMs),
  });
}
