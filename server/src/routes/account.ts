import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { Account, ConsentDocument, SignedIn } from "../../../shared/wire/account";
import { Nullable, Ok } from "../../../shared/wire/pieces";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { currentConsent } from "../domain/people/consent_document";
import { findUser, revokeToken, signIn, userJson } from "../domain/people/users";
import { nowIso } from "../domain/time";
import { clientAddress, signedIn, userOf } from "../plugins/auth";

const Login = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1000 }),
  device: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
});

const Consent = Type.Object({
  version: Type.String({ maxLength: 100 }),
  ai_optin: Type.Boolean(),
  ai_version: Nullable(Type.String({ maxLength: 100 })),
});

export function accountRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const user = signedIn(ctx);

    app.post(
      "/api/auth/login",
      { schema: { body: Login, response: { 200: SignedIn } } },
      async (request) => {
        const { username, password, device } = request.body;
        const result = await signIn(
          ctx,
          username,
          password,
          device ?? null,
          clientAddress(request),
        );
        return { token: result.token, user: userJson(result.user) };
      },
    );

    app.post(
      "/api/auth/logout",
      { onRequest: user, schema: { response: { 200: Ok } } },
      async (request) => {
        revokeToken(ctx, request.bearer!);
        return { ok: true } as const;
      },
    );

    app.get(
      "/api/me",
      { onRequest: user, schema: { response: { 200: Account } } },
      async (request) => userJson(userOf(request)),
    );

    app.get(
      "/api/consent",
      { onRequest: user, schema: { response: { 200: ConsentDocument } } },
      async () => currentConsent,
    );

    app.post(
      "/api/me/consent",
      { onRequest: user, schema: { body: Consent, response: { 200: Account } } },
      async (request) => {
        const me = userOf(request);
        const { version, ai_optin, ai_version } = request.body;
        // agreeing to an older text than the one now in force is no agreement
        if (version !== currentConsent.version) throw new HttpError(409, "consent_outdated");
        ctx.db.run(
          "UPDATE users SET consent_version = ?, ai_consent = ?, ai_version = ?, consented_at = ? WHERE id = ?",
          [version, ai_optin ? 1 : 0, ai_version, nowIso(), me.id],
        );
        return userJson(findUser(ctx, me.username)!);
      },
    );
  };
}
