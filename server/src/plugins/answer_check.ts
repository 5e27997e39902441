import { isDeepStrictEqual } from "node:util";
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from "fastify";

/**
 * For test servers: every JSON answer must leave exactly as its handler built it. A route's
 * answer schema is also its serializer, which drops a key it does not declare and turns a value
 * of another type into the declared one; where a schema and the code behind it have drifted apart,
 * this turns the quiet change on the wire into a failed request that names the route. A route
 * that answers a success in JSON with no schema for it fails too, so none is added without one;
 * refusals (`{"detail": …}` from the error handler) need none.
 */
export function checkAnswersAgainstSchemas(app: FastifyInstance): void {
  const built = new WeakMap<FastifyReply, unknown>();
  app.addHook("preSerialization", async (request, reply, payload) => {
    const status = reply.statusCode;
    if (isSuccess(status) && !declaresAnswer(request.routeOptions.schema, status)) {
      fail(`the answer of ${routeOf(request, reply)} has no schema`);
    }
    built.set(reply, payload);
    return payload;
  });
  app.addHook("onSend", async (request, reply, payload) => {
    if (!built.has(reply)) return payload;
    // a hook before this one turned the JSON into something else (compressed it): nothing could
    // be checked, so the order of the hooks is wrong, not the answer
    if (typeof payload !== "string")
      fail(`the answer of ${routeOf(request, reply)} came here changed`);
    const expected: unknown = JSON.parse(JSON.stringify(built.get(reply)));
    if (isDeepStrictEqual(JSON.parse(payload), expected)) return payload;
    fail(
      `the answer of ${routeOf(request, reply)} does not match its schema: sent ${payload}, built ${JSON.stringify(expected)}`,
    );
  });
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Whether the route gives an answer of this status a schema, as Fastify picks one for it. */
function declaresAnswer(schema: FastifySchema | undefined, status: number): boolean {
  const answers = schema?.response;
  if (typeof answers !== "object" || answers === null) return false;
  return [String(status), `${String(status)[0]}xx`, "default"].some((key) => key in answers);
}

function routeOf(request: FastifyRequest, reply: FastifyReply): string {
  return `${request.method} ${request.routeOptions.url} (${reply.statusCode})`;
}

function fail(message: string): never {
  console.error(message);
  throw new Error(message);
}
