import type { OverLimits } from "../store/over_types.ts";

/**
 * The overs to drop so that what is left fits the limits: given newest first,
 * the newest are kept while both the count and the byte total allow.
 */
export function oversBeyond(
  newestFirst: readonly { id: number; bytes: number }[],
  limits: OverLimits,
): number[] {
  const drop: number[] = [];
  let kept = 0;
  let bytes = 0;
  for (const o of newestFirst) {
    if (drop.length === 0 && kept < limits.maxCount && bytes + o.bytes <= limits.maxBytes) {
      kept++;
      bytes += o.bytes;
    } else {
      // Once one is over the limit, every older one goes too: oldest first out.
      drop.push(o.id);
    }
  }
  return drop;
}
