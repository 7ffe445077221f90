import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { badRequest, forbidden, notFound } from "../errors.ts";
import { adifOf, csvOf, type NetLog, netLog } from "../net_log/net_log.ts";
import { currentOccurrence } from "../nets.ts";
import { isStaff, verifiedCallsign } from "../rights.ts";
import {
  bearer,
  binary,
  bool,
  int,
  list,
  nullable,
  params,
  record,
  replies,
  str,
  time,
} from "../schemas.ts";
import type { Net } from "../store/types.ts";
import { findChannel } from "./channels.ts";

const DAY_MS = 86_400_000;
const CONTROL_ROLES = new Set(["owner", "trustee", "net_control"]);

const logReply = record({
  net_id: str,
  name: str,
  occurrence: time,
  checkins: list(
    record({
      callsign: str,
      checked_in_at: time,
      authenticity: { type: "string", enum: ["valid", "invalid", "unverified", "unsigned"] },
      called_at: nullable(time),
      removed: bool,
      talked: bool,
      talk_ms: int,
      talks: int,
    }),
  ),
  talkers: list(record({ callsign: str, talks: int, talk_ms: int })),
});

/** The latest occurrence that has begun (the one on the air, else the one before the next). */
function latestOccurrence(net: Net, now: number): number {
  const o = currentOccurrence(net, now);
  if (o.start <= now || net.repeatDays <= 0) return o.start;
  const before = o.start - net.repeatDays * DAY_MS;
  return before >= net.firstStart ? before : o.start;
}

const query = {
  type: "object",
  properties: {
    occurrence: {
      type: "string",
      description: "start of the occurrence, ms since the epoch or ISO",
    },
  },
};

/** A net occurrence's log for net control: JSON, ADIF 3.1 and CSV. */
export function registerNetLogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  const logOf = async (
    request: FastifyRequest<{
      Params: { id: string; netId: string };
      Querystring: { occurrence?: string };
    }>,
  ): Promise<{ log: NetLog; net: Net; callsign: string | undefined }> => {
    const { user } = await ctx.requireUser(request);
    const channel = await findChannel(store, request.params.id);
    const net = await store.netById(request.params.netId);
    if (net === undefined || net.channelId !== channel.id)
      throw notFound("This channel has no such net.");
    const role = (await store.channelRole(channel.id, user.id)) ?? "";
    if (!isStaff(user) && !CONTROL_ROLES.has(role) && net.netControlUserId !== user.id) {
      throw forbidden("forbidden", "Only net control can read the net's log.");
    }
    const raw = request.query.occurrence;
    let occurrence = latestOccurrence(net, ctx.now());
    if (raw !== undefined && raw !== "") {
      occurrence = /^\d+$/.test(raw) ? Number(raw) : Date.parse(raw);
      if (!Number.isFinite(occurrence))
        throw badRequest("bad_occurrence", "occurrence must be a time.");
    }
    const [entries, talks] = await Promise.all([
      store.netEntries(net.id, occurrence),
      store.netTalks(net.id, occurrence),
    ]);
    return {
      log: netLog(net.name, occurrence, entries, talks),
      net,
      callsign: verifiedCallsign(user),
    };
  };

  const schema = (summary: string, response: Record<string, unknown>) => ({
    summary,
    tags: ["channels"],
    security: bearer,
    params: params("id", "netId"),
    querystring: query,
    response,
  });

  type LogRequest = { Params: { id: string; netId: string }; Querystring: { occurrence?: string } };

  app.get<LogRequest>(
    "/api/channels/:id/nets/:netId/log",
    {
      schema: schema(
        "A net occurrence's log: check-ins with their talk time, and every talker (net control)",
        replies(logReply),
      ),
    },
    async (request) => {
      const { log, net } = await logOf(request);
      return {
        net_id: net.id,
        name: net.name,
        occurrence: new Date(log.occurrence).toISOString(),
        checkins: log.checkins.map((c) => ({
          callsign: c.callsign,
          checked_in_at: new Date(c.checkedInAt).toISOString(),
          authenticity: c.authenticity,
          called_at: c.calledAt === null ? null : new Date(c.calledAt).toISOString(),
          removed: c.removed,
          talked: c.talked,
          talk_ms: c.talkMs,
          talks: c.talks,
        })),
        talkers: log.talkers.map((t) => ({
          callsign: t.callsign,
          talks: t.talks,
          talk_ms: t.talkMs,
        })),
      };
    },
  );

  const fileName = (net: Net, occurrence: number, ext: string) =>
    `${net.id}-${new Date(occurrence).toISOString().slice(0, 10)}.${ext}`;

  app.get<LogRequest>(
    "/api/channels/:id/nets/:netId/log.adi",
    {
      schema: schema(
        "The log as ADIF 3.1: one QSO record per check-in (net control)",
        binary("text/plain", "the .adi file"),
      ),
    },
    async (request, reply) => {
      const { log, net, callsign } = await logOf(request);
      reply
        .type("text/plain; charset=us-ascii")
        .header(
          "content-disposition",
          `attachment; filename="${fileName(net, log.occurrence, "adi")}"`,
        );
      return adifOf(log, ctx.now(), callsign);
    },
  );

  app.get<LogRequest>(
    "/api/channels/:id/nets/:netId/log.csv",
    {
      schema: schema(
        "The log as CSV, one row per check-in (net control)",
        binary("text/csv", "the .csv file"),
      ),
    },
    async (request, reply) => {
      const { log, net } = await logOf(request);
      reply
        .type("text/csv; charset=utf-8")
        .header(
          "content-disposition",
          `attachment; filename="${fileName(net, log.occurrence, "csv")}"`,
        );
      return csvOf(log);
    },
  );
}
