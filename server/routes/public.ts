import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { courtesyPresets } from "../courtesy_presets.ts";
import { notFound } from "../errors.ts";
import { sniffFileType } from "../files.ts";
import { verifiedCallsign } from "../rights.ts";
import { bearer, binary, bool, int, params, record, replies, str } from "../schemas.ts";

const clipNamePattern = /^[A-Za-z0-9._-]{1,64}$/;

export function registerPublicRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;

  app.get(
    "/api/config",
    {
      schema: {
        summary: "Public settings the app needs before signing in",
        tags: ["public"],
        response: replies(
          record({
            terms_version: str,
            courtesy_presets: {
              type: "object",
              description: "courtesy-tone recipes by name: tone segments the client synthesises",
              additionalProperties: { type: "array", items: { type: "object" } },
            },
            dev_email_links: bool,
            tot_seconds: int,
            lease_ms: int,
            channel_sockets_per_account: {
              type: "integer",
              description:
                "channel sockets one account may hold open at once (a scanning radio's limit)",
            },
            voice_codecs: {
              type: "array",
              items: { type: "integer" },
              description: "voice codecs talkers may be told to send: 1 PCM16, 16 Opus",
            },
          }),
        ),
      },
    },
    async () => ({
      terms_version: settings.termsVersion,
      courtesy_presets: courtesyPresets,
      dev_email_links: settings.devEmailLinks,
      tot_seconds: settings.totSeconds,
      lease_ms: settings.leaseMs,
      channel_sockets_per_account: settings.channelSocketsPerAccount,
      voice_codecs: settings.opusBitrate > 0 ? [1, 16] : [1],
    }),
  );

  app.get<{ Params: { name: string } }>(
    "/api/audio/:name",
    {
      schema: {
        summary: "A sound clip the server holds (courtesy tones)",
        tags: ["public"],
        params: params("name"),
        response: binary("audio/wav", "the clip"),
      },
    },
    async (request, reply) => {
      const name = request.params.name;
      const clip = clipNamePattern.test(name) ? await store.clip(name) : undefined;
      if (clip === undefined) throw notFound("There is no such clip.");
      reply.type(clip.contentType).header("cache-control", "public, max-age=3600");
      return Buffer.from(clip.data);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/attachments/:id",
    {
      schema: {
        summary:
          "A message's attachment, for the two stations of direct mail or a channel's readers",
        tags: ["mail"],
        security: bearer,
        params: params("id"),
        response: binary("application/octet-stream", "the file, typed by its content"),
      },
    },
    async (request, reply) => {
      const { user } = await ctx.requireUser(request);
      const attachment = /^\d{1,12}$/.test(request.params.id)
        ? await store.attachmentById(Number(request.params.id))
        : undefined;
      const message = attachment && (await store.messageById(attachment.messageId));
      const self = verifiedCallsign(user);
      const visible =
        message !== undefined &&
        (message.channelId !== null ||
          (self !== undefined && (message.toCallsign === self || message.fromCallsign === self)));
      const bytes = visible ? await ctx.files.get(attachment!.storedName) : undefined;
      if (bytes === undefined) throw notFound("There is no such attachment.");
      const safeName = attachment!.name.replace(/[^A-Za-z0-9._-]/g, "_") || "attachment";
      reply
        .type(sniffFileType(bytes)?.mime ?? "application/octet-stream")
        .header("content-disposition", `attachment; filename="${safeName}"`)
        .header("cache-control", "private, no-store");
      return Buffer.from(bytes);
    },
  );
}
