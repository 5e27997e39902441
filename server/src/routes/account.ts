/*
 * Registers the endpoints for signing in and out, reading one's own account and giving consent.
 * The handlers translate between JSON bodies and the domain functions, which hold the actual
 * rules. Every route but the login runs the signedIn hook first, and the handlers that read the
 * user or the bearer token depend on it.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { Account, ConsentDocument, SignedIn } from "../../../shared/wire/account";
import { Nullable, Ok } from "../../../shared/wire/pieces";
import type { ServerContext } from "../context";
import { recordConsent } from "../domain/people/consent";
import { currentConsent } from "../domain/people/consent_document";
import { revokeToken, signIn, userJson } from "../domain/people/users";
import { clientAddress, signedIn, userOf } from "../plugins/auth";

/**
 * An empty password passes this schema on purpose of reach: it gets as far as signIn and is
 * refused there like a wrong one.
 */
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
        // The result is used unchecked, so a refusal has to leave signIn as an exception.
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
        // The assertion holds because the hook has run. Only this request's token is revoked, so
        // other devices stay signed in.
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
        const { version, ai_optin, ai_version } = request.body;
        const given = { version, aiOptin: ai_optin, aiVersion: ai_version };
        // Answers with the account that recordConsent returns, so the client sees the new consent
        // state at once.
        return userJson(recordConsent(ctx, userOf(request), given));
      },
    );
  };
}
