import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context";
import { DomainError, HttpError } from "../domain/errors";
import {
  addFollowup,
  passOverStory,
  queueFollowupIfWanted,
  storiesNeedingFollowup,
} from "../domain/followups";
import { ID_PATTERN } from "../domain/ids";
import { budgetLeft, budgetSpent, GENERATOR_NAME } from "../domain/prompts";
import { findRecording } from "../domain/recordings";
import {
  AUDIO_MISSING,
  claimNext,
  markFailed,
  releaseClaims,
  renewClaim,
  reportProgress,
  storeFailure,
  storeTranscript,
} from "../domain/transcription";
import { recordWorkerSeen } from "../domain/workers";
import { workerOnly } from "../plugins/auth";
import { sendAudio } from "./audio";
import { IdParams } from "./schemas";

const nameProperty = { type: "string", pattern: ID_PATTERN } as const;

/**
 * What the AI vendor billed for a call, as the generator reports it. The bounds are far above
 * any one call (a whole context window is about a million tokens, a few dollars), and far below
 * what would fill the month's sum: 1e308 made every later sum Infinity and the budget spent.
 */
const usageProperties = {
  input_tokens: { type: "integer", minimum: 0, maximum: 10_000_000 },
  output_tokens: { type: "integer", minimum: 0, maximum: 10_000_000 },
  cost_usd: { type: "number", minimum: 0, maximum: 100 },
} as const;

type Guard = ReturnType<typeof workerOnly>;

/** The worker endpoints: every worker's heartbeat, the transcription queue, the question generator's. */
export function workerRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const worker = workerOnly(ctx);
    heartbeatRoute(app, ctx, worker);
    transcriptionRoutes(app, ctx, worker);
    followupRoutes(app, ctx, worker);
  };
}

function heartbeatRoute(app: FastifyInstance, ctx: ServerContext, worker: Guard): void {
  app.post<{ Body: { name: string; status?: string; device?: string } }>(
    "/api/worker/heartbeat",
    {
      preHandler: worker,
      schema: {
        body: {
          type: "object",
          required: ["name"],
          properties: {
            name: nameProperty,
            status: { type: "string", maxLength: 40 },
            // what a transcriber's engine runs on, in the Status tab's words
            device: { type: "string", maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const { name, status, device } = request.body;
      recordWorkerSeen(ctx, name, status ?? null, device ?? null);
      return { ok: true };
    },
  );
}

/** A transcriber's claim on a recording, its audio, and what came of it. */
function transcriptionRoutes(app: FastifyInstance, ctx: ServerContext, worker: Guard): void {
  app.post<{ Body: { name: string; min_waiting_minutes?: number } }>(
    "/api/worker/transcription/claim",
    {
      preHandler: worker,
      schema: {
        body: {
          type: "object",
          required: ["name"],
          properties: {
            name: nameProperty,
            // only recordings that have waited at least this long since their upload
            min_waiting_minutes: { type: "number", minimum: 0, maximum: 525_600 },
          },
        },
      },
    },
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
  app.post<{ Body: { name: string; recording_id?: string } }>(
    "/api/worker/transcription/release",
    {
      preHandler: worker,
      schema: {
        body: {
          type: "object",
          required: ["name"],
          properties: { name: nameProperty, recording_id: nameProperty },
        },
      },
    },
    async (request) => {
      const { name, recording_id: recordingId } = request.body;
      recordWorkerSeen(ctx, name);
      return { released: releaseClaims(ctx, name, recordingId ?? null) };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/worker/recordings/:id/audio",
    { preHandler: worker, schema: { params: IdParams } },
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

  app.post<{ Params: { id: string }; Body: { name: string; text: string } }>(
    "/api/worker/recordings/:id/transcript",
    {
      preHandler: worker,
      schema: {
        params: IdParams,
        body: {
          type: "object",
          required: ["name", "text"],
          properties: { name: nameProperty, text: { type: "string", maxLength: 1_000_000 } },
        },
      },
    },
    async (request) => {
      const { name, text } = request.body;
      recordWorkerSeen(ctx, name);
      storeTranscript(ctx, request.params.id, name, text);
      queueFollowupIfWanted(ctx, request.params.id);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string }; Body: { name: string; error: string } }>(
    "/api/worker/recordings/:id/failure",
    {
      preHandler: worker,
      schema: {
        params: IdParams,
        body: {
          type: "object",
          required: ["name", "error"],
          properties: { name: nameProperty, error: { type: "string", maxLength: 2000 } },
        },
      },
    },
    async (request) => {
      const { name, error } = request.body;
      recordWorkerSeen(ctx, name);
      storeFailure(ctx, request.params.id, name, error);
      return { ok: true };
    },
  );

  // a piece of the recording done: the claim holds for another stale window
  app.post<{ Params: { id: string }; Body: { name: string } }>(
    "/api/worker/recordings/:id/progress",
    {
      preHandler: worker,
      schema: {
        params: IdParams,
        body: { type: "object", required: ["name"], properties: { name: nameProperty } },
      },
    },
    async (request) => {
      const { name } = request.body;
      recordWorkerSeen(ctx, name);
      reportProgress(ctx, request.params.id, name);
      return { ok: true };
    },
  );
}

/** The question generator's stories, budget and results. */
function followupRoutes(app: FastifyInstance, ctx: ServerContext, worker: Guard): void {
  app.get("/api/worker/followups/needed", { preHandler: worker }, async () => {
    recordWorkerSeen(ctx, GENERATOR_NAME);
    // a spent budget stops the generator until the month turns or the budget grows
    return budgetSpent(ctx) ? [] : storiesNeedingFollowup(ctx);
  });

  // what is left of this month's budget, so the generator stops before a call would pass it
  app.get("/api/worker/followups/budget", { preHandler: worker }, async () => budgetLeft(ctx));

  app.post<{
    Body: {
      recording_id: string;
      input_tokens: number;
      output_tokens: number;
      cost_usd: number;
      round_over?: boolean;
    };
  }>(
    "/api/worker/followups/passed",
    {
      preHandler: worker,
      schema: {
        body: {
          type: "object",
          required: ["recording_id", "input_tokens", "output_tokens", "cost_usd"],
          properties: {
            recording_id: nameProperty,
            ...usageProperties,
            round_over: { type: "boolean" },
          },
        },
      },
    },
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

  app.post<{
    Body: {
      recording_id: string;
      text: string;
      input_tokens: number;
      output_tokens: number;
      cost_usd: number;
    };
  }>(
    "/api/worker/followups",
    {
      preHandler: worker,
      schema: {
        body: {
          type: "object",
          required: ["recording_id", "text", "input_tokens", "output_tokens", "cost_usd"],
          properties: {
            recording_id: nameProperty,
            text: { type: "string", minLength: 1, maxLength: 2000 },
            ...usageProperties,
          },
        },
      },
    },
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
