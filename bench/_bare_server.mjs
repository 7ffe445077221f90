// A bare Fastify server with the plugins the reference server registers, and nothing else.
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import swagger from "@fastify/swagger";
import websocket from "@fastify/websocket";
import Database from "better-sqlite3";
import Fastify from "fastify";

const app = Fastify({ logger: { level: "info" } });
await app.register(cors);
await app.register(rateLimit, { global: false });
await app.register(multipart);
await app.register(websocket);
await app.register(swagger, { openapi: { info: { title: "bare", version: "1" } } });
await app.register(fastifyStatic, { root: process.cwd(), prefix: "/", serve: false });
new Database(":memory:").close();
app.get("/", async () => ({ ok: true }));
await app.listen({ port: 0, host: "127.0.0.1" });
