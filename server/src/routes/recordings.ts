import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { ServerContext } from "../context";
import { levelStepMs } from "../domain/audio/wav_levels";
import { DomainError, HttpError } from "../domain/errors";
import { audibleRecording, whoseRecordings } from "../domain/stories/hearing";
import {
  audioPath,
  listRecordings,
  type RecordingRow,
  recordingJson,
} from "../domain/stories/recordings";
import { AUDIO_MISSING } from "../domain/stories/transcription";
import { signedIn, userOf } from "../plugins/auth";
import { receiveFormUpload } from "../upload/form_upload";
import { sendAudio } from "./audio";
import { IdParams, Recording } from "./schemas";

const RecordingsQuery = Type.Object({
  person: Type.Optional(Type.String({ maxLength: 200 })),
  include_imports: Type.Optional(Type.Enum(["true", "false"])),
  // the X-Server-Time of an earlier answer: only what changed from then on
  since: Type.Optional(Type.String({ pattern: "^[0-9]{1,15}$" })),
});

const Levels = Type.Object({ step_ms: Type.Integer(), levels: Type.Array(Type.Integer()) });

export function recordingRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const user = signedIn(ctx);

    app.post(
      "/api/recordings",
      {
        onRequest: user,
        config: { longBody: true },
        schema: { response: { 200: Recording, 201: Recording } },
      },
      async (request, reply) => {
        const { status, recording } = await receiveFormUpload(ctx, userOf(request), request);
        return reply.code(status).send(recordingJson(recording));
      },
    );

    app.get(
      "/api/recordings",
      {
        onRequest: user,
        schema: { querystring: RecordingsQuery, response: { 200: Type.Array(Recording) } },
      },
      async (request, reply) => {
        // the moment of this list, read before it: a change from now on is in the next one
        reply.header("X-Server-Time", String(Date.now()));
        const { person, include_imports, since } = request.query;
        const owner = whoseRecordings(ctx, userOf(request), person);
        return listRecordings(
          ctx,
          owner.id,
          include_imports === "true",
          since === undefined ? null : Number(since),
        ).map(recordingJson);
      },
    );

    app.get(
      "/api/recordings/:id/audio",
      { onRequest: user, schema: { params: IdParams } },
      async (request, reply) =>
        sendAudio(ctx, audibleRecording(ctx, userOf(request), request.params.id), request, reply),
    );

    app.get(
      "/api/recordings/:id/levels",
      { onRequest: user, schema: { params: IdParams, response: { 200: Levels } } },
      async (request, reply) => {
        const levels = await levelsOf(
          ctx,
          audibleRecording(ctx, userOf(request), request.params.id),
        );
        // a recording never changes, so neither do its levels
        reply.header("Cache-Control", "private, max-age=31536000, immutable");
        return { step_ms: levelStepMs, levels: [...levels] };
      },
    );
  };
}

/** A recording's loudness levels, worked out once and kept. */
async function levelsOf(ctx: ServerContext, row: RecordingRow): Promise<Buffer> {
  const levels = await ctx.levels.levels(row.id, audioPath(ctx, row)).catch((error: unknown) => {
    // the row outlived its file, as for the audio
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new DomainError(AUDIO_MISSING);
    throw error;
  });
  if (!levels) throw new HttpError(404, "levels_unavailable");
  return levels;
}
