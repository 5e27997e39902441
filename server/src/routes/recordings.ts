import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { ServerContext } from "../context";
import { levelStepMs } from "../domain/audio/wav_levels";
import { DomainError, HttpError } from "../domain/errors";
import type { UserRow } from "../domain/people/users";
import { PRIVATE_FILE_MODE } from "../domain/private_files";
import { recordingToHear, whoseRecordings } from "../domain/stories/hearing";
import {
  audioPath,
  findByClientId,
  listRecordings,
  type RecordingRow,
  recordingJson,
} from "../domain/stories/recordings";
import { AUDIO_MISSING } from "../domain/stories/transcription";
import { signedIn, userOf } from "../plugins/auth";
import { isMultipart, multipartBoundary } from "../upload/multipart";
import { type ReceivedFile, receiveUpload } from "../upload/receive_upload";
import { storeUpload } from "../upload/store_upload";
import { type UploadFields, uploadFields } from "../upload/upload_fields";
import { sendAudio } from "./audio";
import { IdParams, Recording } from "./schemas";

// The text parts are short; the app sends six of them and one file.
const FIELD_BYTES = 4096;
const HEADER_BYTES = 8192;
// room for the text parts and part headers beside the file
const FORM_OVERHEAD_BYTES = 1024 * 1024;

const RecordingsQuery = Type.Object({
  person: Type.Optional(Type.String({ maxLength: 200 })),
  include_imports: Type.Optional(Type.Enum(["true", "false"])),
  // the X-Server-Time of an earlier answer: only what changed from then on
  since: Type.Optional(Type.String({ pattern: "^[0-9]{1,15}$" })),
});

const Levels = Type.Object({ step_ms: Type.Integer(), levels: Type.Array(Type.Integer()) });

/** A recording an upload ended with: 201 when it made it, 200 when it was already there. */
interface Stored {
  status: 200 | 201;
  recording: RecordingRow;
}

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
        const { status, recording } = await receiveRecording(ctx, userOf(request), request);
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
        sendAudio(ctx, recordingToHear(ctx, userOf(request), request.params.id), request, reply),
    );

    app.get(
      "/api/recordings/:id/levels",
      { onRequest: user, schema: { params: IdParams, response: { 200: Levels } } },
      async (request, reply) => {
        const levels = await levelsOf(
          ctx,
          recordingToHear(ctx, userOf(request), request.params.id),
        );
        // a recording never changes, so neither do its levels
        reply.header("Cache-Control", "private, max-age=31536000, immutable");
        return { step_ms: levelStepMs, levels: [...levels] };
      },
    );
  };
}

/**
 * A recording sent as a multipart form: refused on its headers where they already say so, then
 * read and stored while it counts as one of the user's uploads under way.
 */
async function receiveRecording(
  ctx: ServerContext,
  me: UserRow,
  request: FastifyRequest,
): Promise<Stored> {
  const contentType = request.headers["content-type"];
  if (!isMultipart(contentType)) throw new HttpError(415, "not_multipart");
  const boundary = multipartBoundary(contentType);
  if (boundary === null) throw new HttpError(400, "missing_boundary");
  const declared = Number(request.headers["content-length"]);
  // answered at once; the body is still read into nothing, so that the phone, which reads
  // the answer only once it has sent everything, gets it instead of a reset connection
  if (declared > ctx.config.maxUploadBytes + FORM_OVERHEAD_BYTES) {
    throw new HttpError(413, "too_large");
  }
  const ended = ctx.uploads.begin(me.id);
  try {
    const form = await readForm(ctx, me, request, boundary);
    if ("stored" in form) return { status: 200, recording: form.stored };
    return await storeForm(ctx, me, form);
  } finally {
    ended();
  }
}

/**
 * Reads the form's fields and its file into a partial file. A note whose client id is already
 * stored ends there: its file is read into nothing, and the answer is the stored recording.
 */
async function readForm(
  ctx: ServerContext,
  me: UserRow,
  request: FastifyRequest,
  boundary: string,
): Promise<{ stored: RecordingRow } | { input: UploadFields; file: ReceivedFile }> {
  let input: UploadFields | null = null;
  let alreadyStored: RecordingRow | null = null;
  const { fields, file } = await receiveUpload(request.raw, {
    boundary,
    limits: {
      fileBytes: ctx.config.maxUploadBytes,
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
      input = uploadFields((field) => textParts.get(field));
      alreadyStored = findByClientId(ctx, me.id, input.clientId) ?? null;
      return alreadyStored ? "skip" : "keep";
    },
  });

  if (alreadyStored) return { stored: alreadyStored };
  if (!file || !input) {
    // the text parts alone must still be complete, so the answer names what is wrong
    uploadFields((field) => fields.get(field));
    throw new HttpError(400, "missing_file");
  }
  return { input, file };
}

/** Makes a recording of a received form; its partial file is given back either way. */
async function storeForm(
  ctx: ServerContext,
  me: UserRow,
  form: { input: UploadFields; file: ReceivedFile },
): Promise<Stored> {
  try {
    const result = await storeUpload(ctx, me, form.input, form.file);
    return { status: result.created ? 201 : 200, recording: result.recording };
  } finally {
    ctx.partials.release(form.file.tempFile);
  }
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
