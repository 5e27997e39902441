import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { declinePrompt, nextPrompt, SKIP_LIMIT } from "../domain/prompts";
import { signedIn, userOf } from "../plugins/auth";
import { idParams, idRegExp } from "./ids";

export function promptRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const user = signedIn(ctx);

    app.get<{ Querystring: { skip?: string } }>(
      "/api/prompts/next",
      {
        preHandler: user,
        schema: {
          querystring: {
            type: "object",
            properties: { skip: { type: "string", maxLength: 20000 } },
          },
        },
      },
      async (request) => {
        // only the list's end is read (SKIP_LIMIT ids): the latest skips are the ones that matter
        const listed = (request.query.skip ?? "").split(",").filter((id) => id !== "");
        const skip = listed.slice(-SKIP_LIMIT * 2);
        if (skip.some((id) => !idRegExp.test(id))) throw new HttpError(400, "invalid_id");
        return await nextPrompt(ctx, userOf(request), skip);
      },
    );

    app.post<{ Params: { id: string } }>(
      "/api/prompts/:id/decline",
      { preHandler: user, schema: { params: idParams } },
      async (request) => {
        declinePrompt(ctx, userOf(request), request.params.id);
        return { ok: true };
      },
    );
  };
}
