/** Bus subjects; node ids are made subject-safe by `subjectToken`. */
export const subjects = {
  /** Stations' messages for the channels a node owns. */
  owner: (node: string) => `talvora.own.${subjectToken(node)}`,
  /** What owners send a gateway's stations. */
  gateway: (node: string) => `talvora.gw.${subjectToken(node)}`,
  /** Talker and listener counts of owned channels, for every node's directory. */
  presence: "talvora.presence",
  /** Server events (mail, rights, sign-outs) for every node's sockets. */
  events: "talvora.events",
  /** A station took the floor (followers' notifications on every node). */
  activity: "talvora.activity",
  /** Socket counts by account and address, for caps that hold across nodes. */
  counts: "talvora.counts",
};

/** A node id as one subject token: NATS gives `.`, `*`, `>` and blanks a meaning. */
export function subjectToken(node: string): string {
  return node.replace(/[^A-Za-z0-9_-]/g, (c) => `~${c.charCodeAt(0).toString(16)}`);
}
