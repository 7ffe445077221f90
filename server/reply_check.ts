import Ajv, { type ValidateFunction } from "ajv";
import addFormats from "ajv-formats";
import type { FastifyInstance } from "fastify";

type Json = Record<string, unknown>;

/** The response schema a route declares for a status: exact, then "4xx"-style, then default. */
export function replySchema(response: Json | undefined, status: number): Json | undefined {
  if (response === undefined) return undefined;
  return (response[status] ?? response[`${String(status)[0]}xx`] ?? response.default) as
    | Json
    | undefined;
}

/**
 * Holds every reply of a test server to the schema its route declares. A reply
 * that does not match is refused with a 500 naming the difference, so the test
 * that made the request fails; the differences are also kept in `problems`.
 */
export function checkReplies(app: FastifyInstance): string[] {
  const problems: string[] = [];
  const ajv = new Ajv({ strict: false, allErrors: true });
  addFormats.default(ajv);
  const compiled = new WeakMap<Json, ValidateFunction>();
  app.addHook("onSend", async (request, reply, payload) => {
    const response = request.routeOptions.schema?.response as Json | undefined;
    if (response === undefined || request.routeOptions.url === undefined) return payload;
    const where = `${request.method} ${request.routeOptions.url} → ${reply.statusCode}`;
    const schema = replySchema(response, reply.statusCode);
    let problem: string | undefined;
    if (schema === undefined) {
      problem = "no schema for this status";
    } else if (schema.content !== undefined) {
      const type = String(reply.getHeader("content-type") ?? "").split(";")[0]!;
      const types = Object.keys(schema.content as Json);
      if (!types.includes(type) && !types.includes("application/octet-stream"))
        problem = `content type ${type} is not one of ${types.join(", ")}`;
    } else if (typeof payload === "string") {
      let validate = compiled.get(schema);
      if (validate === undefined) {
        validate = ajv.compile(schema);
        compiled.set(schema, validate);
      }
      if (!validate(JSON.parse(payload)))
        problem = ajv.errorsText(validate.errors, { dataVar: "reply" });
    }
    if (problem === undefined) return payload;
    problems.push(`${where}: ${problem}`);
    process.stderr.write(`reply does not match its schema: ${where}: ${problem}\n`);
    throw new Error(`reply does not match its schema: ${where}: ${problem}`);
  });
  return problems;
}
