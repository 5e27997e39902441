/*
 * Connects the translation store to three kinds of caller. A worker asks which stories need
 * translating, then reports for a story either a finished text or a pass without one, along with
 * what the try cost. An administrator reads and flips the switch, and a signed-in person reads the
 * translation of a story they may hear. The worker's calls also record that the generator was
 * seen.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { EnglishReading } from "../../../shared/wire/books";
import { Nullable } from "../../../shared/wire/pieces";
import { Translation } from "../../../shared/wire/transcripts";
import type { ServerContext } from "../context";
import { audibleRecording } from "../domain/family/privacy";
import { budgetSpent, GENERATOR_NAME } from "../domain/stories/prompts";
import {
  englishReadingOn,
  passTranslation,
  setEnglishReading,
  storeTranslation,
  storiesNeedingTranslation,
  tellersAgreedToAi,
  translationCounts,
  translationOf,
} from "../domain/stories/translations";
import { recordWorkerSeen } from "../domain/workers";
import { adminOnly, signedIn, userOf, workerOnly } from "../plugins/auth";
import { Id, IdParams } from "./schemas";
import { usage } from "./worker";

/**
 * `version` goes out with the text and comes back in the worker's report, so a translation stays
 * tied to the transcript version it was made from.
 */
const StoriesToTranslate = Type.Array(
  Type.Object({
    recording_id: Type.String(),
    version: Type.Integer(),
    text: Type.String(),
    display_name: Type.String(),
  }),
);

/**
 * The text must have at least one character; a try that yields none has the passed endpoint to go
 * to.
 */
const MadeTranslation = Type.Object({
  recording_id: Id,
  version: Type.Integer({ minimum: 0 }),
  text: Type.String({ minLength: 1, maxLength: 2_000_000 }),
  ...usage,
});

/**
 * Holds the same story, version and usage as a finished translation but no text, so a try that
 * failed still reports its cost.
 */
const PassedTranslation = Type.Object({
  recording_id: Id,
  version: Type.Integer({ minimum: 0 }),
  ...usage,
  // false for a try cut short (a stop, a refused key): only what it cost counts
  round_over: Type.Optional(Type.Boolean()),
});

/**
 * The English reading of the stories: the generator's worker endpoints for it, the family's
 * switch ("Engelse weergawe"), and a story's reading for whoever hears the story.
 */
export function translationRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const worker = workerOnly(ctx);
    const admin = adminOnly(ctx);
    const member = signedIn(ctx);

    app.get(
      "/api/worker/translations/needed",
      { onRequest: worker, schema: { response: { 200: StoriesToTranslate } } },
      async () => {
        // Noted before the budget is looked at, so the generator counts as seen even when it is
        // handed an empty list.
        recordWorkerSeen(ctx, GENERATOR_NAME);
        // the month's budget holds the readings too: spent, none is asked for
        return budgetSpent(ctx) ? [] : storiesNeedingTranslation(ctx);
      },
    );

    app.post(
      "/api/worker/translations",
      {
        onRequest: worker,
        schema: {
          body: MadeTranslation,
          response: { 201: Type.Object({ current: Type.Boolean() }) },
        },
      },
      async (request, reply) => {
        const body = request.body;
        recordWorkerSeen(ctx, GENERATOR_NAME);
        const stored = storeTranslation(ctx, {
          recordingId: body.recording_id,
          version: body.version,
          text: body.text,
          inputTokens: body.input_tokens,
          outputTokens: body.output_tokens,
          costUsd: body.cost_usd,
        });
        // The status is 201 whether `current` is true or false; the worker has to read the flag to
        // tell the two apart.
        return reply.code(201).send(stored);
      },
    );

    app.post(
      "/api/worker/translations/passed",
      {
        onRequest: worker,
        schema: {
          body: PassedTranslation,
          response: { 200: Type.Object({ retry_at: Nullable(Type.String()) }) },
        },
      },
      async (request) => {
        const body = request.body;
        recordWorkerSeen(ctx, GENERATOR_NAME);
        // A report without `round_over` counts as a finished round. `??` replaces only a missing
        // value, so an explicit false stays false, where `||` would turn it into true.
        return passTranslation(ctx, {
          recordingId: body.recording_id,
          version: body.version,
          inputTokens: body.input_tokens,
          outputTokens: body.output_tokens,
          costUsd: body.cost_usd,
          roundOver: body.round_over ?? true,
        });
      },
    );

    // Worked out anew on each call and shared by the read and the switch, so both answer in the
    // same shape.
    const readingState = () => ({
      on: englishReadingOn(ctx),
      ...translationCounts(ctx),
      agreed_to_ai: tellersAgreedToAi(ctx),
    });

    app.get(
      "/api/admin/english-reading",
      { onRequest: admin, schema: { response: { 200: EnglishReading } } },
      async () => readingState(),
    );

    app.put(
      "/api/admin/english-reading",
      {
        onRequest: admin,
        schema: { body: Type.Object({ on: Type.Boolean() }), response: { 200: EnglishReading } },
      },
      async (request) => {
        // Set before the state is read, so the answer already shows the new position of the
        // switch.
        setEnglishReading(ctx, request.body.on);
        return readingState();
      },
    );

    app.get(
      "/api/recordings/:id/translation",
      { onRequest: member, schema: { params: IdParams, response: { 200: Translation } } },
      async (request) => {
        const row = audibleRecording(ctx, userOf(request), request.params.id);
        // A story without a translation is a normal answer with null text, not a 404; a 404 would
        // look like a missing story.
        return translationOf(ctx, row) ?? { text: null, current: false };
      },
    );
  };
}
