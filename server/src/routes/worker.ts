import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import {
  addFollowup,
  passOverStory,
  queueFollowupIfWanted,
  storiesNeedingFollowup,
} from "../domain/followups";
import { budgetSpent, GENERATOR_NAME, monthCostUsd } from "../domain/prompts";
import { findRecording } from "../domain/recordings";
import { readSettings } from "../domain/settings";
import { nowIso } from "../domain/time";
import {
  AUDIO_MISSING,
  claimNext,
  markFailed,
  renewClaim,
  storeFailure,
  storeTranscript,
} from "../domain/transcription";
import { workerOnly } from "../plugins/auth";
import { sendAudio } from "./audio";
import { ID_PATTERN, idParams } from "./ids";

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

/**
 * Reports the worker alive. Its claims are not renewed by this: only progress on a recording
 * keeps it (see `renewClaim`).
 */
function heartbeat(
  ctx: ServerContext,
  name: string,
  status: string | null,
  device: string | null = null,
): void {
  const now = nowIso();
  ctx.db.run(
    `INSERT INTO workers (name, status, device, last_seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET status = coalesce(excluded.status, status),
       device = coalesce(excluded.device, device), last_seen = excluded.last_seen`,
    [name, status, device, now],
  );
}

export function workerRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const worker = workerOnly(ctx);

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
        heartbeat(ctx, name, status ?? null, device ?? null);
        return { ok: true };
      },
    );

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
        heartbeat(ctx, name, null);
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
        heartbeat(ctx, name, null);
        const released = ctx.db.run(
          `UPDATE recordings SET status = 'queued', worker = NULL, claimed_at = NULL
           WHERE status = 'transcribing' AND worker = ? AND (? IS NULL OR id = ?)`,
          [name, recordingId ?? null, recordingId ?? null],
        );
        return { released };
      },
    );

    app.get<{ Params: { id: string } }>(
      "/api/worker/recordings/:id/audio",
      { preHandler: worker, schema: { params: idParams } },
      async (request, reply) => {
        const row = findRecording(ctx, request.params.id);
        if (!row) throw new HttpError(404, "recording_not_found");
        // fetching the audio is progress on the claim; a file gone fails the recording for good
        renewClaim(ctx, row.id, null);
        try {
          return await sendAudio(ctx, row, request, reply);
        } catch (error) {
          if (error instanceof HttpError && error.detail === AUDIO_MISSING) {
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
          params: idParams,
          body: {
            type: "object",
            required: ["name", "text"],
            properties: { name: nameProperty, text: { type: "string", maxLength: 1_000_000 } },
          },
        },
      },
      async (request) => {
        const { name, text } = request.body;
        heartbeat(ctx, name, null);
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
          params: idParams,
          body: {
            type: "object",
            required: ["name", "error"],
            properties: { name: nameProperty, error: { type: "string", maxLength: 2000 } },
          },
        },
      },
      async (request) => {
        const { name, error } = request.body;
        heartbeat(ctx, name, null);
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
          params: idParams,
          body: { type: "object", required: ["name"], properties: { name: nameProperty } },
        },
      },
      async (request) => {
        const { name } = request.body;
        heartbeat(ctx, name, null);
        if (!renewClaim(ctx, request.params.id, name)) {
          const row = findRecording(ctx, request.params.id);
          if (!row) throw new HttpError(404, "recording_not_found");
          throw new HttpError(409, "not_claimed_by_worker");
        }
        return { ok: true };
      },
    );

    app.get("/api/worker/followups/needed", { preHandler: worker }, async () => {
      heartbeat(ctx, GENERATOR_NAME, null);
      // a spent budget stops the generator until the month turns or the budget grows
      return budgetSpent(ctx) ? [] : storiesNeedingFollowup(ctx);
    });

    // what is left of this month's budget, so the generator stops before a call would pass it
    app.get("/api/worker/followups/budget", { preHandler: worker }, async () => {
      const { aiBudgetUsd } = readSettings(ctx.db);
      const spent = monthCostUsd(ctx);
      return {
        budget_usd: aiBudgetUsd,
        spent_usd: spent,
        remaining_usd: aiBudgetUsd > 0 ? Math.max(0, aiBudgetUsd - spent) : null,
      };
    });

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
        heartbeat(ctx, GENERATOR_NAME, null);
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
        heartbeat(ctx, GENERATOR_NAME, null);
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
  };
}
