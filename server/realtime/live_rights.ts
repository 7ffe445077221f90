import type WebSocket from "ws";
import type { ServerContext } from "../context.ts";
import { currentOccurrence } from "../nets.ts";
import { canTransmitOn, isStaff } from "../rights.ts";
import type { Channel, Net, User } from "../store/types.ts";
import type { ChannelMembership } from "./channel_hub.ts";

export const PREEMPTING_CHANNEL_ROLES = new Set(["owner", "trustee", "net_control"]);

/** What an account's rights on a channel rest on, read from the store at join and on a change. */
export interface RightsBasis {
  user: User;
  channel: Channel;
  channelRole: string;
  nets: Net[];
}

export async function rightsBasis(
  ctx: ServerContext,
  userId: number,
  channelId: string,
): Promise<RightsBasis | undefined> {
  const [user, channel, channelRole, nets] = await Promise.all([
    await ctx.store.userById(userId),
    await ctx.store.channelById(channelId),
    await ctx.store.channelRole(channelId, userId),
    await ctx.store.netsOf(channelId),
  ]);
  return user && channel && { user, channel, channelRole: channelRole ?? "", nets };
}

/** Who may transmit and who may take the floor from a holder on this channel. */
export function rightsOn(
  { user, channel, channelRole: storedRole, nets }: RightsBasis,
  now: number,
): { mayTransmit: boolean; mayPreempt: boolean; mayPost: boolean; channelRole: string } {
  const mayTransmit = canTransmitOn(user, channel);
  let channelRole = storedRole;
  // Running a net gives preemption only while it is on the air.
  const runsNet = nets.some(
    (n) => n.netControlUserId === user.id && currentOccurrence(n, now).active,
  );
  if (runsNet && channelRole === "") channelRole = "net_control";
  const mayPreempt =
    mayTransmit && (isStaff(user) || PREEMPTING_CHANNEL_ROLES.has(channelRole) || runsNet);
  // Live text follows the rule for posts.
  const mayPost = user.emailVerified && !user.suspended;
  return { mayTransmit, mayPreempt, mayPost, channelRole };
}

/**
 * One channel connection as the account's rights see it. While those rights
 * are asked afresh its messages wait, so a message sent after a change is
 * judged by the changed rights, in the order it came.
 */
export class LiveMembership {
  private holds = 0;
  private readonly waiting: [WebSocket.RawData, boolean][] = [];

  constructor(
    public basis: RightsBasis,
    readonly membership: ChannelMembership,
    private readonly deliver: (data: WebSocket.RawData, isBinary: boolean) => void,
  ) {}

  receive(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.holds > 0) this.waiting.push([data, isBinary]);
    else this.deliver(data, isBinary);
  }

  hold(): void {
    this.holds++;
  }

  release(): void {
    this.holds--;
    while (this.holds === 0 && this.waiting.length > 0) {
      const [data, isBinary] = this.waiting.shift()!;
      this.deliver(data, isBinary);
    }
  }
}
