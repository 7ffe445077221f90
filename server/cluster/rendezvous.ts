import { createHash } from "node:crypto";

/**
 * The node that owns a key among the live ones: highest-random-weight
 * (rendezvous) hashing, so when a node joins or leaves only the keys it wins
 * or held move, and every node that sees the same live set agrees.
 */
export function rendezvousOwner(key: string, nodes: Iterable<string>): string | undefined {
  let best: string | undefined;
  let bestWeight = -1n;
  for (const node of nodes) {
    const w = weight(key, node);
    if (w > bestWeight || (w === bestWeight && best !== undefined && node < best)) {
      best = node;
      bestWeight = w;
    }
  }
  return best;
}

function weight(key: string, node: string): bigint {
  const digest = createHash("sha256").update(key).update("\u0000").update(node).digest();
  return digest.readBigUInt64BE(0);
}
