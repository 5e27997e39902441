import { unlink } from "node:fs/promises";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { PRIVATE_FILE_MODE } from "../domain/private_files";
import { promptTextFor } from "../domain/prompts";
import {
  APP_SOURCE,
  audioPath,
  findByClientId,
  findRecording,
  listRecordings,
  type RecordingRow,
  recordingJson,
  storeRecording,
} from "../domain/recordings";
import { parseIsoDateTime, plausibleRecordingTime } from "../domain/time";
import { findUser, type UserRow } from "../domain/users";
import { levelStepMs } from "../domain/wav_levels";
import { signedIn, userOf } from "../plugins/auth";
import { isMultipart, multipartBoundary } from "../upload/multipart";
import { receiveUpload } from "../upload/receive_upload";
import { sendAudio } from "./audio";
import { idParams, idRegExp } from "./ids";

interface UploadFields {
  clientId: string;
  recordedAt: string;
  recordedMs: number;
  sha256: string;
  privacy: string;
  device: string | null;
  promptId: string | null;
}

/** The text parts, all of which come before the file part. */
function uploadFields(fields: Map<string, string>): UploadFields {
  const clientId = fields.get("client_id");
  if (!clientId || !idRegExp.test(clientId)) throw new HttpError(400, "invalid_client_id");
  const recordedAt = fields.get("recorded_at");
  const recordedMs = recordedAt === undefined ? null : parseIsoDateTime(recordedAt);
  if (recordedAt === undefined || recordedMs === null || !plausibleRecordingTime(recordedMs))
    throw new HttpError(400, "invalid_recorded_at");
  const sha256 = fields.get("sha256")?.toLowerCase();
  if (!sha256 || !/^[0-9a-f]{64}$/.test(sha256)) throw new HttpError(400, "invalid_sha256");
  const privacy = fields.get("privacy") ?? "family";
  if (!/^[a-z_]{1,40}$/.test(privacy)) throw new HttpError(400, "invalid_privacy");
  const promptId = fields.get("prompt_id") ?? null;
  if (promptId !== null && !idRegExp.test(promptId)) throw new HttpError(400, "invalid_prompt_id");
  const device = fields.get("device")?.slice(0, 200) ?? null;
  return { clientId, recordedAt, recordedMs, sha256, privacy, device, promptId };
}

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
      if (declared > maxFileBytes + FORM_OVERHEAD_BYTES) {
        // not worth reading: answer at once and let the connection go
        reply.header("Connection", "close");
        throw new HttpError(413, "too_large");
      }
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
        onFile: (textParts, name) => {
          if (name !== "file") throw new HttpError(400, "unexpected_file");
          input = uploadFields(textParts);
          alreadyStored = findByClientId(ctx, me.id, input.clientId) ?? null;
          if (alreadyStored) return "skip";
          if (input.promptId !== null && promptTextFor(ctx, me.id, input.promptId) === null) {
            throw new HttpError(404, "prompt_not_found");
          }
          return "keep";
        },
      });

      if (alreadyStored) return reply.code(200).send(recordingJson(alreadyStored));
      if (!file || !input) {
        // the text parts alone must still be complete, so the answer names what is wrong
        uploadFields(fields);
        throw new HttpError(400, "missing_file");
      }
      const checked: UploadFields = input;
      try {
        if (file.sha256 !== checked.sha256) {
          await unlink(file.tempFile).catch(() => {});
          throw new HttpError(400, "sha256_mismatch");
        }
        const result = await storeRecording(ctx, {
          ...checked,
          userId: me.id,
          source: APP_SOURCE,
          size: file.size,
          tempFile: file.tempFile,
          extension: ".wav",
        });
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
      { preHandler: user, schema: { params: idParams } },
      async (request, reply) => sendAudio(ctx, audible(request), request, reply),
    );

    app.get<{ Params: { id: string } }>(
      "/api/recordings/:id/levels",
      { preHandler: user, schema: { params: idParams } },
      async (request, reply) => {
        const row = audible(request);
        const levels = await ctx.levels
          .levels(row.id, audioPath(ctx, row))
          .catch((error: unknown) => {
            // the row outlived its file, as for the audio
            if ((error as NodeJS.ErrnoException).code === "ENOENT") {
              throw new HttpError(404, "audio_missing");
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
