import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context";
import { currentConsent } from "../domain/consent_document";
import { HttpError } from "../domain/errors";
import { nowIso } from "../domain/time";
import { findUser, revokeToken, signIn, userJson } from "../domain/users";
import { clientAddress, signedIn, userOf } from "../plugins/auth";

interface LoginBody {
  username: string;
  password: string;
  device?: string | null;
}

interface ConsentBody {
  version: string;
  ai_optin: boolean;
  ai_version: string | null;
}

export function accountRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const user = signedIn(ctx);

    app.post<{ Body: LoginBody }>(
      "/api/auth/login",
      {
        schema: {
          body: {
            type: "object",
            required: ["username", "password"],
            properties: {
              username: { type: "string", maxLength: 200 },
              password: { type: "string", maxLength: 1000 },
              device: { type: ["string", "null"], maxLength: 200 },
            },
          },
        },
      },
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

    app.post("/api/auth/logout", { preHandler: user }, async (request) => {
      revokeToken(ctx, request.bearer!);
      return { ok: true };
    });

    app.get("/api/me", { preHandler: user }, async (request) => userJson(userOf(request)));

    app.get("/api/consent", { preHandler: user }, async () => currentConsent);

    app.post<{ Body: ConsentBody }>(
      "/api/me/consent",
      {
        preHandler: user,
        schema: {
          body: {
            type: "object",
            required: ["version", "ai_optin", "ai_version"],
            properties: {
              version: { type: "string", maxLength: 100 },
              ai_optin: { type: "boolean" },
              ai_version: { type: ["string", "null"], maxLength: 100 },
            },
          },
        },
      },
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
