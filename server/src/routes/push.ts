import { isIP } from "node:net";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { Nullable, Ok } from "../../../shared/wire/pieces";
import { PushKey } from "../../../shared/wire/push";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { signedIn, userOf } from "../plugins/auth";
import { hostOf, pushAddressAllowed } from "../push/push_address";
import { saveSubscription } from "../push/subscriptions";

const base64url = (bytes: number) =>
  Type.String({ pattern: `^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}={0,2}$` });

// the browser's own PushSubscription.toJSON(); expirationTime is not used
const Subscription = Type.Object({
  endpoint: Type.String({ maxLength: 2000 }),
  expirationTime: Type.Optional(Nullable(Type.Number())),
  keys: Type.Object({
    // an uncompressed P-256 point, and the 16-byte authentication secret
    p256dh: base64url(65),
    auth: base64url(16),
  }),
});

export function pushRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const user = signedIn(ctx);

    app.get(
      "/api/push/key",
      { onRequest: user, schema: { response: { 200: PushKey } } },
      async () => ({ public_key: ctx.push.keys.publicKey }),
    );

    app.post(
      "/api/push/subscriptions",
      { onRequest: user, schema: { body: Subscription, response: { 201: Ok } } },
      async (request, reply) => {
        const { endpoint, keys } = request.body;
        if (!isPushEndpoint(endpoint, ctx.config.pushAllowLoopback)) {
          throw new HttpError(400, "invalid_endpoint");
        }
        saveSubscription(ctx.db, userOf(request).id, request.bearer!, {
          endpoint,
          p256dh: keys.p256dh.replace(/=+$/, ""),
          auth: keys.auth.replace(/=+$/, ""),
        });
        return reply.code(201).send({ ok: true } as const);
      },
    );
  };
}

/**
 * Push services are reached over HTTPS only, at an address without credentials in it, and one
 * given as an IP address must be a public one. A name is checked at every send, once resolved.
 */
function isPushEndpoint(endpoint: string, allowLoopback: boolean): boolean {
  if (!URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hash !== "") {
    return false;
  }
  const host = hostOf(endpoint);
  return isIP(host) === 0 || pushAddressAllowed(host, allowLoopback);
}
