import type { ServerContext } from "../context.ts";
import type { OverLimits } from "../store/over_types.ts";
import type { TakenOver } from "./over_taker.ts";

export function overLimits(ctx: ServerContext): OverLimits {
  return {
    maxCount: ctx.settings.oversPerChannel,
    maxBytes: ctx.settings.overMegabytesPerChannel * 1024 * 1024,
  };
}

/** Stores an over that just ended, when its channel keeps them. */
export async function keepOver(
  ctx: ServerContext,
  channelId: string,
  over: TakenOver,
): Promise<void> {
  if (!(await ctx.store.keepsOvers(channelId))) return;
  const userId = Number(over.accountId);
  await ctx.store.addOver(
    {
      channelId,
      talker: over.talker,
      userId: Number.isSafeInteger(userId) ? userId : null,
      startedAt: over.startedAt,
      durationMs: Math.round(over.durationMs),
      frames: over.frames,
    },
    overLimits(ctx),
  );
}

/** Deletes overs past the retention time; gives how many. */
export function pruneOvers(ctx: ServerContext): Promise<number> {
  return ctx.store.pruneOvers(ctx.now() - ctx.settings.overRetentionMinutes * 60_000);
}
