import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { DomainError, HttpError } from "../domain/errors";
import { PRIVATE_FILE_MODE } from "../domain/private_files";
import {
  audioPath,
  findByClientId,
  findRecording,
  listRecordings,
  type RecordingRow,
  recordingJson,
} from "../domain/recordings";
import { AUDIO_MISSING } from "../domain/transcription";
import { findUser, type UserRow } from "../domain/users";
import { levelStepMs } from "../domain/wav_levels";
import { signedIn, userOf } from "../plugins/auth";
import { isMultipart, multipartBoundary } from "../upload/multipart";
import { receiveUpload } from "../upload/receive_upload";
import { storeUpload } from "../upload/store_upload";
import { type UploadFields, uploadFields } from "../upload/upload_fields";
import { sendAudio } from "./audio";
import { IdParams } from "./schemas";

// The text parts are short; the app sends six of them and one file.
const FIELD_BYTES = 4096;
const HEADER_BYTES = 8192;
// room for the text parts and part headers beside the file
const FORM_OVERHEAD_BYTES = 1024 * 1024;

export function recordingRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const user = signedIn(ctx);
    const maxFileBytes = ctx.config.maxUploadBytes;

    app.post("/api/recordings", { preHandler: user }, async (request, reply) => {
      const me = userOf(request);
      const contentType = request.headers["content-type"];
      if (!isMultipart(contentType)) throw new HttpError(415, "not_multipart");
      const boundary = multipartBoundary(contentType);
      if (boundary === null) throw new HttpError(400, "missing_boundary");
      const declared = Number(request.headers["content-length"]);
      // answered at once; the body is still read into nothing, so that the phone, which reads
      // the answer only once it has sent everything, gets it instead of a reset connection
      if (declared > maxFileBytes + FORM_OVERHEAD_BYTES) throw new HttpError(413, "too_large");
      const ended = ctx.uploads.begin(me.id);
      try {
        return await acceptUpload(request, reply, me, boundary);
      } finally {
        ended();
      }
    });

    async function acceptUpload(
      request: FastifyRequest,
      reply: FastifyReply,
      me: UserRow,
      boundary: string,
    ) {
      let input: UploadFields | null = null;
      let alreadyStored: RecordingRow | null = null;
      const { fields, file } = await receiveUpload(request.raw, {
        boundary,
        limits: {
          fileBytes: maxFileBytes,
          fieldBytes: FIELD_BYTES,
          fields: 10,
          files: 1,
          parts: 12,
          headerBytes: HEADER_BYTES,
        },
        partials: ctx.partials,
        mode: PRIVATE_FILE_MODE,
        stallMs: ctx.config.stalledUploadMs,
        onFile: (textParts, name) => {
          if (name !== "file") throw new HttpError(400, "unexpected_file");
          input = uploadFields((field) => textParts.get(field));
          alreadyStored = findByClientId(ctx, me.id, input.clientId) ?? null;
          return alreadyStored ? "skip" : "keep";
        },
      });

      if (alreadyStored) return reply.code(200).send(recordingJson(alreadyStored));
      if (!file || !input) {
        // the text parts alone must still be complete, so the answer names what is wrong
        uploadFields((field) => fields.get(field));
        throw new HttpError(400, "missing_file");
      }
      try {
        const result = await storeUpload(ctx, me, input, file);
        return reply.code(result.created ? 201 : 200).send(recordingJson(result.recording));
      } finally {
        ctx.partials.release(file.tempFile);
      }
    }

    app.get<{
      Querystring: { person?: string; include_imports?: "true" | "false"; since?: string };
    }>(
      "/api/recordings",
      {
        preHandler: user,
        schema: {
          querystring: {
            type: "object",
            properties: {
              person: { type: "string", maxLength: 200 },
              include_imports: { type: "string", enum: ["true", "false"] },
              // the X-Server-Time of an earlier answer: only what changed from then on
              since: { type: "string", pattern: "^[0-9]{1,15}$" },
            },
          },
        },
      },
      async (request, reply) => {
        // the moment of this list, read before it: a change from now on is in the next one
        reply.header("X-Server-Time", String(Date.now()));
        const me = userOf(request);
        const { person, include_imports, since } = request.query;
        let owner = me;
        if (person !== undefined && person.trim().toLowerCase() !== me.username) {
          if (me.role !== "admin") throw new HttpError(403, "admin_only");
          const other = findUser(ctx, person);
          if (!other) throw new HttpError(404, "user_not_found");
          owner = other;
        }
        return listRecordings(
          ctx,
          owner.id,
          include_imports === "true",
          since === undefined ? null : Number(since),
        ).map(recordingJson);
      },
    );

    /** The recording, if the signed-in user may hear it; another's is as if it did not exist. */
    const audible = (request: FastifyRequest<{ Params: { id: string } }>): RecordingRow => {
      const me = userOf(request);
      const row = findRecording(ctx, request.params.id);
      if (!row || (row.user_id !== me.id && me.role !== "admin")) {
        throw new HttpError(404, "recording_not_found");
      }
      return row;
    };

    app.get<{ Params: { id: string } }>(
      "/api/recordings/:id/audio",
      { preHandler: user, schema: { params: IdParams } },
      async (request, reply) => sendAudio(ctx, audible(request), request, reply),
    );

    app.get<{ Params: { id: string } }>(
      "/api/recordings/:id/levels",
      { preHandler: user, schema: { params: IdParams } },
      async (request, reply) => {
        const row = audible(request);
        const levels = await ctx.levels
          .levels(row.id, audioPath(ctx, row))
          .catch((error: unknown) => {
            // the row outlived its file, as for the audio
            if ((error as NodeJS.ErrnoException).code === "ENOENT") {
              throw new DomainError(AUDIO_MISSING);
            }
            throw error;
          });
        if (!levels) throw new HttpError(404, "levels_unavailable");
        // a recording never changes, so neither do its levels
        reply.header("Cache-Control", "private, max-age=31536000, immutable");
        return { step_ms: levelStepMs, levels: [...levels] };
      },
    );
  };
}
