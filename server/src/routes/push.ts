import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { signedIn, userOf } from "../plugins/auth";
import { saveSubscription } from "../push/subscriptions";

interface SubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const base64url = (bytes: number) => ({
  type: "string",
  pattern: `^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}={0,2}$`,
});

export function pushRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const user = signedIn(ctx);

    app.get("/api/push/key", { preHandler: user }, async () => ({
      public_key: ctx.push.keys.publicKey,
    }));

    // the body is the browser's own PushSubscription.toJSON(); expirationTime is not used
    app.post<{ Body: SubscriptionBody }>(
      "/api/push/subscriptions",
      {
        preHandler: user,
        schema: {
          body: {
            type: "object",
            required: ["endpoint", "keys"],
            properties: {
              endpoint: { type: "string", maxLength: 2000 },
              expirationTime: { type: ["number", "null"] },
              keys: {
                type: "object",
                required: ["p256dh", "auth"],
                // an uncompressed P-256 point, and the 16-byte authentication secret
                properties: { p256dh: base64url(65), auth: base64url(16) },
              },
            },
          },
        },
      },
      async (request, reply) => {
        const { endpoint, keys } = request.body;
        if (!isPushEndpoint(endpoint)) throw new HttpError(400, "invalid_endpoint");
        saveSubscription(ctx.db, userOf(request).id, request.bearer!, {
          endpoint,
          p256dh: keys.p256dh.replace(/=+$/, ""),
          auth: keys.auth.replace(/=+$/, ""),
        });
        return reply.code(201).send({ ok: true });
      },
    );
  };
}

/** Push services are reached over HTTPS only, at an address without credentials in it. */
function isPushEndpoint(endpoint: string): boolean {
  if (!URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  return url.protocol === "https:" && url.username === "" && url.password === "" && url.hash === "";
}
