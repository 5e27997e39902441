import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { type TProperties, Type } from "typebox";
import { Nullable, Ok } from "../../../shared/wire/pieces";
import type { ServerContext } from "../context";
import { DomainError, HttpError } from "../domain/errors";
import {
  addFollowup,
  passOverStory,
  queueFollowupIfWanted,
  storiesNeedingFollowup,
} from "../domain/stories/followups";
import { budgetLeft, budgetSpent, GENERATOR_NAME } from "../domain/stories/prompts";
import { findRecording } from "../domain/stories/recordings";
import {
  AUDIO_MISSING,
  claimNext,
  markFailed,
  releaseClaims,
  renewClaim,
  reportProgress,
  storeFailure,
  storeTranscript,
} from "../domain/stories/transcription";
import { recordWorkerSeen } from "../domain/workers";
import { type Guard, workerOnly } from "../plugins/auth";
import { sendAudio } from "./audio";
import { Id, IdParams, type SchemaApp } from "./schemas";

/** A worker's request: the name of the worker that sends it, and what it says. */
const FromWorker = <P extends TProperties>(properties: P) =>
  Type.Object({ name: Id, ...properties });

/**
 * What the AI vendor billed for a call, as the generator reports it. The bounds are far above
 * any one call (a whole context window is about a million tokens, a few dollars), and far below
 * what would fill the month's sum: 1e308 made every later sum Infinity and the budget spent.
 */
export const usage = {
  input_tokens: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  output_tokens: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  cost_usd: Type.Number({ minimum: 0, maximum: 100 }),
};

const Heartbeat = FromWorker({
  status: Type.Optional(Type.String({ maxLength: 40 })),
  // what a transcriber's engine runs on, in the Status tab's words
  device: Type.Optional(Type.String({ maxLength: 200 })),
});

const Claim = FromWorker({
  // only recordings that have waited at least this long since their upload
  min_waiting_minutes: Type.Optional(Type.Number({ minimum: 0, maximum: 525_600 })),
});

const Claimed = Type.Object({
  recording: Nullable(
    Type.Object({
      id: Type.String(),
      duration_sec: Nullable(Type.Number()),
      size: Type.Integer(),
      audio_path: Type.String(),
    }),
  ),
});

const Release = FromWorker({ recording_id: Type.Optional(Id) });
const Released = Type.Object({ released: Type.Integer() });

/**
 * A word of the transcript and when it is spoken, in milliseconds from the recording's start.
 * Optional on the wire: an engine that gives no times, or an older worker, sends none.
 */
const SpokenWord = Type.Object({
  text: Type.String({ maxLength: 200 }),
  start_ms: Type.Integer({ minimum: 0 }),
  end_ms: Type.Integer({ minimum: 0 }),
});

const Transcript = FromWorker({
  text: Type.String({ maxLength: 1_000_000 }),
  // six hours of speech at a brisk three words a second, and room beyond
  words: Type.Optional(Type.Array(SpokenWord, { maxItems: 200_000 })),
});
const Failure = FromWorker({ error: Type.String({ maxLength: 2000 }) });
const Progress = FromWorker({});

const StoriesNeedingFollowup = Type.Array(
  Type.Object({
    recording_id: Type.String(),
    person: Type.String(),
    display_name: Type.String(),
    question: Nullable(Type.String()),
    transcript: Nullable(Type.String()),
    recorded_at: Type.String(),
  }),
);

const Budget = Type.Object({
  budget_usd: Type.Number(),
  spent_usd: Type.Number(),
  remaining_usd: Nullable(Type.Number()),
});

const Passed = Type.Object({
  recording_id: Id,
  ...usage,
  round_over: Type.Optional(Type.Boolean()),
});
const PassedAnswer = Type.Object({ state: Type.String(), retry_at: Nullable(Type.String()) });

const NewFollowup = Type.Object({
  recording_id: Id,
  text: Type.String({ minLength: 1, maxLength: 2000 }),
  ...usage,
});
const FollowupAdded = Type.Object({ id: Type.String(), status: Type.String() });

/** The worker endpoints: every worker's heartbeat, the transcription queue, the question generator's. */
export function workerRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const worker = workerOnly(ctx);
    heartbeatRoute(app, ctx, worker);
    transcriptionRoutes(app, ctx, worker);
    followupRoutes(app, ctx, worker);
  };
}

function heartbeatRoute(app: SchemaApp, ctx: ServerContext, worker: Guard): void {
  app.post(
    "/api/worker/heartbeat",
    { onRequest: worker, schema: { body: Heartbeat, response: { 200: Ok } } },
    async (request) => {
      const { name, status, device } = request.body;
      recordWorkerSeen(ctx, name, status ?? null, device ?? null);
      return { ok: true } as const;
    },
  );
}

/** A transcriber's claim on a recording, its audio, and what came of it. */
function transcriptionRoutes(app: SchemaApp, ctx: ServerContext, worker: Guard): void {
  app.post(
    "/api/worker/transcription/claim",
    { onRequest: worker, schema: { body: Claim, response: { 200: Claimed } } },
    async (request) => {
      const { name, min_waiting_minutes: minWaitingMinutes = 0 } = request.body;
      recordWorkerSeen(ctx, name);
      const claimed = claimNext(ctx, name, minWaitingMinutes * 60_000);
      if (!claimed) return { recording: null };
      return {
        recording: {
          id: claimed.id,
          duration_sec: claimed.duration_sec,
          size: claimed.size,
          audio_path: `/api/worker/recordings/${claimed.id}/audio`,
        },
      };
    },
  );

  // A worker gives back what it holds: all of it when it starts afresh (what it held before a crash
  // is no longer in hand), or one recording it cannot do now (its engine is unavailable).
  app.post(
    "/api/worker/transcription/release",
    { onRequest: worker, schema: { body: Release, response: { 200: Released } } },
    async (request) => {
      const { name, recording_id: recordingId } = request.body;
      recordWorkerSeen(ctx, name);
      return { released: releaseClaims(ctx, name, recordingId ?? null) };
    },
  );

  app.get(
    "/api/worker/recordings/:id/audio",
    { onRequest: worker, schema: { params: IdParams } },
    async (request, reply) => {
      const row = findRecording(ctx, request.params.id);
      if (!row) throw new HttpError(404, "recording_not_found");
      // fetching the audio is progress on the claim; a file gone fails the recording for good
      renewClaim(ctx, row.id, null);
      try {
        return await sendAudio(ctx, row, request, reply);
      } catch (error) {
        if (error instanceof DomainError && error.code === AUDIO_MISSING) {
          markFailed(ctx, row.id, AUDIO_MISSING, null);
        }
        throw error;
      }
    },
  );

  app.post(
    "/api/worker/recordings/:id/transcript",
    { onRequest: worker, schema: { params: IdParams, body: Transcript, response: { 200: Ok } } },
    async (request) => {
      const { name, text, words } = request.body;
      recordWorkerSeen(ctx, name);
      storeTranscript(
        ctx,
        request.params.id,
        name,
        text,
        words?.map((word) => ({ text: word.text, startMs: word.start_ms, endMs: word.end_ms })) ??
          null,
      );
      queueFollowupIfWanted(ctx, request.params.id);
      return { ok: true } as const;
    },
  );

  app.post(
    "/api/worker/recordings/:id/failure",
    { onRequest: worker, schema: { params: IdParams, body: Failure, response: { 200: Ok } } },
    async (request) => {
      const { name, error } = request.body;
      recordWorkerSeen(ctx, name);
      storeFailure(ctx, request.params.id, name, error);
      return { ok: true } as const;
    },
  );

  // a piece of the recording done: the claim holds for another stale window
  app.post(
    "/api/worker/recordings/:id/progress",
    { onRequest: worker, schema: { params: IdParams, body: Progress, response: { 200: Ok } } },
    async (request) => {
      const { name } = request.body;
      recordWorkerSeen(ctx, name);
      reportProgress(ctx, request.params.id, name);
      return { ok: true } as const;
    },
  );
}

/** The question generator's stories, budget and results. */
function followupRoutes(app: SchemaApp, ctx: ServerContext, worker: Guard): void {
  app.get(
    "/api/worker/followups/needed",
    { onRequest: worker, schema: { response: { 200: StoriesNeedingFollowup } } },
    async () => {
      recordWorkerSeen(ctx, GENERATOR_NAME);
      // a spent budget stops the generator until the month turns or the budget grows
      return budgetSpent(ctx) ? [] : storiesNeedingFollowup(ctx);
    },
  );

  // what is left of this month's budget, so the generator stops before a call would pass it
  app.get(
    "/api/worker/followups/budget",
    { onRequest: worker, schema: { response: { 200: Budget } } },
    async () => budgetLeft(ctx),
  );

  app.post(
    "/api/worker/followups/passed",
    { onRequest: worker, schema: { body: Passed, response: { 200: PassedAnswer } } },
    async (request) => {
      const body = request.body;
      recordWorkerSeen(ctx, GENERATOR_NAME);
      return passOverStory(ctx, {
        recordingId: body.recording_id,
        inputTokens: body.input_tokens,
        outputTokens: body.output_tokens,
        costUsd: body.cost_usd,
        roundOver: body.round_over ?? true,
      });
    },
  );

  app.post(
    "/api/worker/followups",
    { onRequest: worker, schema: { body: NewFollowup, response: { 201: FollowupAdded } } },
    async (request, reply) => {
      const body = request.body;
      recordWorkerSeen(ctx, GENERATOR_NAME);
      const created = addFollowup(ctx, {
        recordingId: body.recording_id,
        text: body.text,
        inputTokens: body.input_tokens,
        outputTokens: body.output_tokens,
        costUsd: body.cost_usd,
      });
      return reply.code(201).send(created);
    },
  );
}
