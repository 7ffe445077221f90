import type { FastifyInstance, FastifyRequest } from "fastify";
import { packFrames } from "../../src/audio/packed_frames.ts";
import type { ServerContext } from "../context.ts";
import { badRequest, forbidden, HttpError, notFound } from "../errors.ts";
import { overWav } from "../replay/over_wav.ts";
import { isStaff } from "../rights.ts";
import {
  bearer,
  binary,
  bool,
  int,
  list,
  params,
  record,
  replies,
  str,
  time,
  yes,
} from "../schemas.ts";
import type { OverSummary } from "../store/over_types.ts";
import { findChannel } from "./channels.ts";

const overRecord = record({
  id: int,
  talker: str,
  started_at: time,
  duration_ms: { type: "integer", description: "length of the audio" },
  frames: int,
  bytes: int,
});

const listReply = record({
  keep: { type: "boolean", description: "whether the channel keeps its overs at all" },
  retention_minutes: int,
  overs: list(overRecord),
});

const MAX_LISTED = 200;
const OWNING_ROLES = new Set(["owner", "trustee"]);

function overJson(o: OverSummary) {
  return {
    id: o.id,
    talker: o.talker,
    started_at: new Date(o.startedAt).toISOString(),
    duration_ms: o.durationMs,
    frames: o.frameCount,
    bytes: o.bytes,
  };
}

/** A time given as milliseconds since the epoch or as an ISO date-time. */
function parseSince(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === "") return undefined;
  const t = /^\d+$/.test(raw) ? Number(raw) : Date.parse(raw);
  if (!Number.isFinite(t)) throw badRequest("bad_since", "since must be a time.");
  return t;
}

/** Recent overs: the list, each over's frames as sent, and a WAV of it. */
export function registerOverRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const retentionMs = () => ctx.settings.overRetentionMinutes * 60_000;

  /** The channel, for a caller who may listen to it (signed in and not suspended, as for its socket). */
  const listenable = async (request: FastifyRequest, id: string) => {
    const { user } = await ctx.requireUser(request);
    if (user.suspended) throw new HttpError(403, "account_suspended", "This account is suspended.");
    return { user, channel: await findChannel(store, id) };
  };

  const overOf = async (request: FastifyRequest, id: string, overId: string) => {
    const { channel } = await listenable(request, id);
    const n = /^\d{1,15}$/.test(overId) ? Number(overId) : undefined;
    const over = n === undefined ? undefined : await store.overById(channel.id, n);
    if (over === undefined || over.startedAt + over.durationMs < ctx.now() - retentionMs()) {
      throw notFound("That over is no longer kept.");
    }
    return over;
  };

  app.get<{ Params: { id: string }; Querystring: { since?: string; limit?: number } }>(
    "/api/channels/:id/overs",
    {
      schema: {
        summary: "The channel's recent overs, newest first (since a time, when given)",
        tags: ["channels"],
        security: bearer,
        params: params("id"),
        querystring: {
          type: "object",
          properties: {
            since: { type: "string", description: "milliseconds since the epoch or an ISO time" },
            limit: { type: "integer", minimum: 1, maximum: MAX_LISTED },
          },
        },
        response: replies(listReply),
      },
    },
    async (request) => {
      const { channel } = await listenable(request, request.params.id);
      const keep = await store.keepsOvers(channel.id);
      const oldest = ctx.now() - retentionMs();
      const since = Math.max(parseSince(request.query.since) ?? oldest, oldest);
      const overs = await store.oversOf(channel.id, since, request.query.limit ?? MAX_LISTED);
      return {
        keep,
        retention_minutes: ctx.settings.overRetentionMinutes,
        overs: overs.map(overJson),
      };
    },
  );

  app.get<{ Params: { id: string; overId: string } }>(
    "/api/channels/:id/overs/:overId/frames",
    {
      schema: {
        summary:
          "One over's voice frames as the talker sent them: each a 2-byte little-endian length and the frame",
        tags: ["channels"],
        security: bearer,
        params: params("id", "overId"),
        response: binary("application/octet-stream", "the packed frames"),
      },
    },
    async (request, reply) => {
      const over = await overOf(request, request.params.id, request.params.overId);
      reply.type("application/octet-stream").header("cache-control", "private, max-age=3600");
      return Buffer.from(packFrames(over.frames));
    },
  );

  app.get<{ Params: { id: string; overId: string } }>(
    "/api/channels/:id/overs/:overId/audio.wav",
    {
      schema: {
        summary: "One over as a 16 kHz mono WAV, decoded from PCM16, µ-law or Opus",
        tags: ["channels"],
        security: bearer,
        params: params("id", "overId"),
        response: binary("audio/wav", "the over's audio"),
      },
    },
    async (request, reply) => {
      const over = await overOf(request, request.params.id, request.params.overId);
      const wav = await overWav(over.frames);
      if (wav === undefined) {
        throw new HttpError(
          415,
          "unsupported_codec",
          "This over's codec has no WAV here; fetch its frames.",
        );
      }
      reply.type("audio/wav").header("cache-control", "private, max-age=3600");
      return Buffer.from(wav);
    },
  );

  app.put<{ Params: { id: string }; Body: { keep: boolean } }>(
    "/api/channels/:id/overs/keep",
    {
      schema: {
        summary:
          "Whether the channel keeps its recent overs (owner, trustee or staff); off deletes them",
        tags: ["channels"],
        security: bearer,
        params: params("id"),
        body: record({ keep: bool }),
        response: replies(record({ ok: yes, keep: bool })),
      },
    },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      const channel = await findChannel(store, request.params.id);
      const role = (await store.channelRole(channel.id, user.id)) ?? "";
      if (!isStaff(user) && !OWNING_ROLES.has(role)) {
        throw forbidden("forbidden", "Only the channel's owner can change this.");
      }
      const keep = request.body.keep;
      await store.setKeepsOvers(channel.id, keep);
      if (!keep) await store.clearOvers(channel.id);
      return { ok: true, keep };
    },
  );
}
