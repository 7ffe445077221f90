import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import swagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { escapeHtml, htmlPage } from "./pages/html.ts";

type Json = Record<string, unknown>;

/** The socket protocol's text, beside this module (the prebuilt server copies it there too). */
async function protocolText(): Promise<string | undefined> {
  try {
    return await readFile(fileURLToPath(new URL("./PROTOCOL.md", import.meta.url)), "utf8");
  } catch {
    return undefined;
  }
}

/** A schema as a short, readable outline: `{ name: string, items: [ … ] }`. */
function outline(schema: Json | undefined, depth = 0): string {
  if (schema === undefined) return "";
  const pad = "  ".repeat(depth + 1);
  if (Array.isArray(schema.anyOf)) {
    return (schema.anyOf as Json[]).map((s) => outline(s, depth)).join(" | ");
  }
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (Array.isArray(schema.enum)) return schema.enum.map((v) => JSON.stringify(v)).join(" | ");
  if (schema.type === "array") return `[ ${outline(schema.items as Json, depth)} ]`;
  if (schema.type === "object" && schema.properties) {
    const required = new Set((schema.required as string[] | undefined) ?? []);
    const lines = Object.entries(schema.properties as Record<string, Json>).map(
      ([name, s]) =>
        `${pad}${name}${required.has(name) ? "" : "?"}: ${outline(s, depth + 1)}${s.description ? `  — ${s.description}` : ""}`,
    );
    return `{\n${lines.join("\n")}\n${"  ".repeat(depth)}}`;
  }
  const format = schema.format ? ` (${schema.format})` : "";
  const limit = schema.maxLength !== undefined ? `, at most ${schema.maxLength}` : "";
  return `${String(schema.type ?? "any")}${format}${limit}`;
}

function jsonSchemaOf(body: Json | undefined): Json | undefined {
  const content = body?.content as Record<string, { schema?: Json }> | undefined;
  if (content === undefined) return undefined;
  const [type, entry] = Object.entries(content)[0] ?? [];
  if (type === undefined) return undefined;
  return type.includes("json") ? entry?.schema : { type: type };
}

/** The OpenAPI document as a page: every operation, its parameters, body and replies. */
function docsPage(doc: Json): string {
  const paths = doc.paths as Record<string, Record<string, Json>>;
  const sections: string[] = [];
  for (const [path, operations] of Object.entries(paths)) {
    for (const [method, op] of Object.entries(operations)) {
      const params = ((op.parameters as Json[] | undefined) ?? [])
        .map(
          (p) =>
            `<li><code>${escapeHtml(String(p.name))}</code> (${escapeHtml(String(p.in))})</li>`,
        )
        .join("");
      const body = jsonSchemaOf(op.requestBody as Json | undefined);
      const responses = Object.entries((op.responses as Record<string, Json>) ?? {})
        .filter(([status]) => !status.startsWith("4") && !status.startsWith("5"))
        .map(([status, r]) => {
          const schema = jsonSchemaOf(r);
          return `<p>Reply ${escapeHtml(status)}:</p><pre>${escapeHtml(outline(schema) || String(r.description ?? ""))}</pre>`;
        })
        .join("");
      sections.push(`<section>
<h2><code>${method.toUpperCase()} ${escapeHtml(path)}</code></h2>
<p>${escapeHtml(String(op.summary ?? ""))}${op.security ? " <strong>Needs a bearer token.</strong>" : ""}</p>
${params ? `<ul>${params}</ul>` : ""}
${body ? `<p>Request body:</p><pre>${escapeHtml(outline(body))}</pre>` : ""}
${responses}
</section>`);
    }
  }
  return htmlPage(
    "API",
    `<p>Every refusal is a 4xx or 5xx reply of <code>{"error": code, "message": text}</code>.
The same description as an OpenAPI document: <a href="/api/openapi.json">/api/openapi.json</a>.
The channel and account sockets: <a href="/api/docs/protocol">the socket protocol</a>.</p>
${sections.join("\n")}`,
    "<style>pre{white-space:pre-wrap;background:#8881;padding:.5rem}section{border-top:1px solid #8884}</style>",
  );
}

/**
 * Collects every route's schema into an OpenAPI document, served at
 * "/api/openapi.json" and as a page at "/api/docs". Register before the routes.
 */
export async function registerDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: {
        title: "Talvora reference server",
        version: "1",
        description:
          "REST API of the Talvora reference server. The channel and account WebSockets are described in /api/docs/protocol.",
      },
      components: { securitySchemes: { bearer: { type: "http", scheme: "bearer" } } },
    },
    // The pages and the web app are not part of the API.
    transform: ({ schema, url }) => ({
      schema: url.startsWith("/api/") ? schema : { ...schema, hide: true },
      url,
    }),
  });

  let page: string | undefined;
  app.get("/api/openapi.json", { schema: { hide: true } }, async () => app.swagger());
  app.get("/api/docs", { schema: { hide: true } }, async (_request, reply) => {
    page ??= docsPage(app.swagger() as unknown as Json);
    return reply.type("text/html; charset=utf-8").send(page);
  });
  app.get("/api/docs/protocol", { schema: { hide: true } }, async (_request, reply) => {
    const text = await protocolText();
    if (text === undefined)
      return reply
        .status(404)
        .send({ error: "not_found", message: "The protocol description is not installed." });
    return reply
      .type("text/html; charset=utf-8")
      .send(
        htmlPage("Socket protocol", `<pre style="white-space:pre-wrap">${escapeHtml(text)}</pre>`),
      );
  });
}
