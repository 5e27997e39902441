import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { Ok } from "../../../shared/wire/pieces";
import { NextPrompt } from "../../../shared/wire/prompts";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { questionPhoto } from "../domain/family/questions";
import { idRegExp } from "../domain/ids";
import { declinePrompt, nextPrompt, SKIP_LIMIT } from "../domain/stories/prompts";
import { signedIn, userOf } from "../plugins/auth";
import { sendPhoto } from "./photo_reply";
import { IdParams } from "./schemas";

const NextPromptQuery = Type.Object({ skip: Type.Optional(Type.String({ maxLength: 20000 })) });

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

export function promptRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const user = signedIn(ctx);

    app.get(
      "/api/prompts/next",
      { onRequest: user, schema: { querystring: NextPromptQuery, response: { 200: NextPrompt } } },
      async (request) => {
        const skip = lastIds(request.query.skip ?? "", SKIP_LIMIT);
        if (skip.some((id) => !idRegExp.test(id))) throw new HttpError(400, "invalid_id");
        const me = userOf(request);
        return await nextPrompt(ctx, me, skip, () => ctx.uploads.settle(me.id));
      },
    );

    // the photo a member of the family sent with a question, for those who may see it
    app.get(
      "/api/prompts/:id/photo",
      { onRequest: user, schema: { params: IdParams } },
      async (request, reply) => {
        return sendPhoto(reply, questionPhoto(ctx, userOf(request), request.params.id));
      },
    );

    app.post(
      "/api/prompts/:id/decline",
      { onRequest: user, schema: { params: IdParams, response: { 200: Ok } } },
      async (request) => {
        declinePrompt(ctx, userOf(request), request.params.id);
        return { ok: true } as const;
      },
    );
  };
}
