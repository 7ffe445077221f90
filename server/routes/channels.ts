import type { FastifyInstance } from "fastify";
import type { SignedCheckinFields } from "../../src/channel/protocol.ts";
import { cleanLine } from "../clean_text.ts";
import type { ServerContext } from "../context.ts";
import { badRequest, forbidden, HttpError, notFound } from "../errors.ts";
import { checkinAuthenticity } from "../net_log/checkin_signature.ts";
import { currentOccurrence } from "../nets.ts";
import { callsignPattern, isStaff, requirePoster, verifiedCallsign } from "../rights.ts";
import {
  bearer,
  bool,
  channel as channelSchema,
  list,
  message,
  net,
  params,
  record,
  replies,
  str,
  yes,
} from "../schemas.ts";
import type { Channel, Message, Net, StoreQueries } from "../store/types.ts";
import { channelJson, messageJson, netJson } from "../views.ts";

const doc = (summary: string, response: Record<string, unknown>, names: string[] = []) => ({
  summary,
  tags: ["channels"],
  security: bearer,
  ...(names.length > 0 ? { params: params(...names) } : {}),
  response: replies(response),
});
const followReply = record({ ok: yes, following: bool });

/** A channel named by its id or, failing that, its dial number. */
export async function findChannel(store: StoreQueries, idOrNumber: string): Promise<Channel> {
  const channel =
    (await store.channelById(idOrNumber)) ?? (await store.channelByNumber(idOrNumber));
  if (channel === undefined) throw notFound(`There is no channel ${idOrNumber}.`);
  return channel;
}

export async function messagesJson(store: StoreQueries, messages: Message[]) {
  const attachments = await store.attachmentsOf(messages.map((m) => m.id));
  const numbers = new Map<string, string>();
  for (const m of messages) {
    if (m.channelId !== null && !numbers.has(m.channelId))
      numbers.set(m.channelId, (await store.channelById(m.channelId))?.number ?? "");
  }
  return messages.map((m) =>
    messageJson(m, attachments, m.channelId === null ? null : (numbers.get(m.channelId) ?? null)),
  );
}

export function registerChannelRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  const netView = async (net: Net) => {
    const occurrence = currentOccurrence(net, ctx.now());
    return netJson(net, occurrence, await store.checkinsOf(net.id, occurrence.start));
  };

  app.get(
    "/api/channels",
    {
      schema: doc(
        "Every channel, with its live talker and listener count",
        record({ channels: list(channelSchema) }),
      ),
    },
    async (request) => {
      await ctx.requireUser(request);
      return { channels: (await store.listChannels()).map((c) => channelJson(c, ctx.presence)) };
    },
  );

  app.get<{ Params: { number: string } }>(
    "/api/channels/by-number/:number",
    {
      schema: doc(
        'The channel a dial number reaches (a trailing "#" is allowed)',
        record({ channel: channelSchema }),
        ["number"],
      ),
    },
    async (request) => {
      await ctx.requireUser(request);
      const number = request.params.number.replace(/#$/, "");
      const channel = await store.channelByNumber(number);
      // Its own code: the client need not look the number up a second way.
      if (channel === undefined)
        throw new HttpError(404, "no_channel", `There is no channel ${number}.`);
      return { channel: channelJson(channel, ctx.presence) };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/channels/:id",
    {
      schema: doc("One channel, by id or dial number", record({ channel: channelSchema }), ["id"]),
    },
    async (request) => {
      await ctx.requireUser(request);
      return { channel: channelJson(await findChannel(store, request.params.id), ctx.presence) };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/channels/:id/nets",
    {
      schema: doc(
        "The channel's nets, each at its current or next occurrence",
        record({ nets: list(net) }),
        ["id"],
      ),
    },
    async (request) => {
      await ctx.requireUser(request);
      const channel = await findChannel(store, request.params.id);
      return { nets: await Promise.all((await store.netsOf(channel.id)).map(netView)) };
    },
  );

  app.post<{
    Params: { id: string; netId: string };
    Body: { callsign?: string; signed?: SignedCheckinFields };
  }>(
    "/api/channels/:id/nets/:netId/checkin",
    {
      schema: {
        ...doc(
          "Check in to the net's current occurrence (net control may log another station)",
          record({ ok: yes, checked_in: str, already: bool, net }),
          ["id", "netId"],
        ),
        body: {
          type: "object",
          properties: {
            callsign: { type: "string", maxLength: 16 },
            signed: {
              type: "object",
              description:
                "the station's own check-in signed with its device key (see the socket protocol)",
              required: ["canonical_b64", "signature", "key_id"],
              properties: {
                canonical_b64: { type: "string", maxLength: 2048 },
                signature: { type: "string", maxLength: 100 },
                key_id: { type: "string", maxLength: 16 },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      requirePoster(user);
      const channel = await findChannel(store, request.params.id);
      const net = await store.netById(request.params.netId);
      if (net === undefined || net.channelId !== channel.id)
        throw notFound("This channel has no such net.");
      const own = verifiedCallsign(user);
      const given = cleanLine(request.body?.callsign ?? "").toUpperCase();
      const callsign = given || own;
      if (!callsign) {
        throw badRequest("callsign_required", "Checking in needs a verified callsign.");
      }
      if (!callsignPattern.test(callsign)) {
        throw badRequest("invalid_callsign", `${callsign} is not a valid amateur radio callsign.`);
      }
      const role = await store.channelRole(channel.id, user.id);
      const mayLogOthers = isStaff(user) || role !== undefined || net.netControlUserId === user.id;
      if (callsign !== own && !mayLogOthers) {
        throw forbidden("forbidden", "Only net control can check in another station.");
      }
      const occurrence = currentOccurrence(net, ctx.now());
      if (occurrence.over) throw new HttpError(409, "net_closed", "This net is over.");
      // The station's own account, so a hold for it when called reaches it.
      const stationId =
        callsign === own ? user.id : ((await store.userByCallsign(callsign))?.id ?? null);
      const signed = request.body?.signed;
      if (signed !== undefined && callsign !== own) {
        throw badRequest(
          "not_own_checkin",
          "Only a station's own check-in can carry its signature.",
        );
      }
      const { authenticity, keyId } = await checkinAuthenticity(
        signed,
        { callsign, netId: net.id, occurrence: occurrence.start },
        (id) => store.deviceKey(user.id, id),
      );
      const added = await store.addNetEntry(net.id, occurrence.start, {
        callsign,
        userId: stationId,
        now: ctx.now(),
        authenticity,
        keyId,
      });
      if (added) ctx.events.emit("net.changed", { channelId: channel.id });
      return { ok: true, checked_in: callsign, already: !added, net: await netView(net) };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/channels/:id/follow",
    {
      schema: doc(
        "Follow a channel: its posts count as mail, its activity is pushed",
        followReply,
        ["id"],
      ),
    },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      const channel = await findChannel(store, request.params.id);
      await store.follow(user.id, channel.id, ctx.now());
      return { ok: true, following: true };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/channels/:id/follow",
    { schema: doc("Stop following a channel", followReply, ["id"]) },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      const channel = await findChannel(store, request.params.id);
      await store.unfollow(user.id, channel.id);
      return { ok: true, following: false };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/channels/:id/messages",
    {
      schema: doc(
        "The channel's latest 100 posts, oldest first",
        record({ messages: list(message) }),
        ["id"],
      ),
    },
    async (request) => {
      await ctx.requireUser(request);
      const channel = await findChannel(store, request.params.id);
      return { messages: await messagesJson(store, await store.channelMessages(channel.id, 100)) };
    },
  );
}
