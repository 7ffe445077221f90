import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { decodeBase64 } from "../base64.ts";
import type { ServerContext } from "../context.ts";
import { badRequest, HttpError, notFound } from "../errors.ts";
import {
  bearer,
  challenge,
  deviceKey,
  list,
  ok,
  params,
  record,
  replies,
  str,
  time,
  yes,
} from "../schemas.ts";
import { keyIdHex, verifyEd25519 } from "../security/ed25519.ts";
import type { DeviceKeyRecord } from "../store/types.ts";
import { iso } from "../views.ts";

const CHALLENGE_MS = 10 * 60_000;

function keyJson(k: DeviceKeyRecord) {
  return {
    key_id: k.keyId,
    public_key_b64: k.publicKeyB64,
    alg: "Ed25519",
    created_at: iso(k.createdAt),
  };
}

export function registerKeyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  /** A fresh single-use challenge for this account. */
  async function issueChallenge(
    userId: number,
  ): Promise<{ challenge: string; expires_at: string }> {
    const now = ctx.now();
    await store.pruneKeyChallenges(now);
    const challenge = `talvora-key-${randomBytes(24).toString("base64url")}`;
    await store.addKeyChallenge(userId, challenge, now + CHALLENGE_MS);
    return { challenge, expires_at: iso(now + CHALLENGE_MS) };
  }

  app.get(
    "/api/me/keys",
    {
      schema: {
        summary: "The account's registered device keys, and a fresh challenge to register another",
        tags: ["keys"],
        security: bearer,
        response: replies(
          record({
            keys: list(deviceKey),
            challenge: str,
            expires_at: time,
          }),
        ),
      },
    },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      return {
        keys: (await store.deviceKeysOf(user.id)).map(keyJson),
        ...(await issueChallenge(user.id)),
      };
    },
  );

  app.post(
    "/api/me/keys/challenge",
    {
      schema: {
        summary: "A single-use challenge, valid ten minutes, to sign with a new key",
        tags: ["keys"],
        security: bearer,
        response: replies(challenge),
      },
    },
    async (request) => issueChallenge((await ctx.requireUser(request)).user.id),
  );

  app.post<{ Body: { public_key_b64: string; signature_b64: string; challenge: string } }>(
    "/api/me/keys",
    {
      schema: {
        summary: "Register an Ed25519 key by its signature over a challenge this server issued",
        tags: ["keys"],
        security: bearer,
        response: replies(record({ ok: yes, key: deviceKey }), 201),
        body: {
          type: "object",
          required: ["public_key_b64", "signature_b64", "challenge"],
          properties: {
            public_key_b64: { type: "string", maxLength: 64 },
            signature_b64: { type: "string", maxLength: 128 },
            challenge: { type: "string", maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const { user } = await ctx.requireUser(request);
      const { challenge } = request.body;
      const publicKey = decodeBase64(request.body.public_key_b64, "standard");
      if (publicKey?.length !== 32) {
        throw badRequest("invalid_public_key", "The public key must be 32 bytes in Base64.");
      }
      const signature = decodeBase64(request.body.signature_b64, "standard");
      if (signature?.length !== 64) {
        throw badRequest("invalid_signature", "The signature must be 64 bytes in Base64.");
      }
      if (!verifyEd25519(publicKey, new TextEncoder().encode(challenge), signature)) {
        throw badRequest("bad_signature", "The signature does not match this key and challenge.");
      }
      const keyId = keyIdHex(publicKey);
      const owner = await store.deviceKeyById(keyId);
      if (owner !== undefined && owner.userId !== user.id) {
        throw new HttpError(409, "key_taken", "This key is registered to another account.");
      }
      const record = await store.transaction(async (tx) => {
        // Consumed only with a good signature, so a failed attempt leaves the challenge usable.
        if (!(await tx.consumeKeyChallenge(user.id, challenge, ctx.now()))) {
          throw badRequest(
            "invalid_challenge",
            "This challenge was not issued to you, was used, or has expired. Try again.",
          );
        }
        return await tx.addDeviceKey(
          user.id,
          keyId,
          Buffer.from(publicKey).toString("base64"),
          ctx.now(),
        );
      });
      reply.status(201);
      return { ok: true, key: keyJson(record) };
    },
  );

  app.delete<{ Params: { keyId: string } }>(
    "/api/me/keys/:keyId",
    {
      schema: {
        summary: "Revoke a device key",
        tags: ["keys"],
        security: bearer,
        params: params("keyId"),
        response: replies(ok),
      },
    },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      if (!(await store.revokeDeviceKey(user.id, request.params.keyId.toLowerCase(), ctx.now()))) {
        throw notFound("You have no key with this id.");
      }
      return { ok: true };
    },
  );
}
