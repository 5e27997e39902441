import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { declinePrompt, nextPrompt, SKIP_LIMIT } from "../domain/prompts";
import { signedIn, userOf } from "../plugins/auth";
import { idParams, idRegExp } from "./ids";

/**
 * The last `limit` ids of a comma-separated list, read from its end, so that a longer list costs
 * no more: the latest skips are the ones that matter.
 */
export function lastIds(list: string, limit: number): string[] {
  const ids: string[] = [];
  let end = list.length;
  while (end > 0 && ids.length < limit) {
    const start = list.lastIndexOf(",", end - 1) + 1;
    if (start < end) ids.push(list.slice(start, end));
    end = start - 1;
  }
  return ids.reverse();
}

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
        const skip = lastIds(request.query.skip ?? "", SKIP_LIMIT);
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
