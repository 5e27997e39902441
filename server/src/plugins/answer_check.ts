import { isDeepStrictEqual } from "node:util";
import type { FastifyInstance, FastifyReply } from "fastify";

/**
 * For test servers: every JSON answer must leave exactly as its handler built it. A route's
 * answer schema is also its serializer, which drops a key it does not declare and turns a value
 * of another type into the declared one; where a schema and the code behind it have drifted apart,
 * this turns the quiet change on the wire into a failed request that names the route.
 */
export function checkAnswersAgainstSchemas(app: FastifyInstance): void {
  const built = new WeakMap<FastifyReply, unknown>();
  app.addHook("preSerialization", async (_request, reply, payload) => {
    built.set(reply, payload);
    return payload;
  });
  app.addHook("onSend", async (request, reply, payload) => {
    if (!built.has(reply) || typeof payload !== "string") return payload;
    const expected: unknown = JSON.parse(JSON.stringify(built.get(reply)));
    if (isDeepStrictEqual(JSON.parse(payload), expected)) return payload;
    const route = `${request.method} ${request.routeOptions.url} (${reply.statusCode})`;
    const message = `the answer of ${route} does not match its schema: sent ${payload}, built ${JSON.stringify(expected)}`;
    console.error(message);
    throw new Error(message);
  });
}
