import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Recording } from "../../../shared/wire/recordings";
import type { ServerContext } from "../context";
import { DomainError, HttpError } from "../domain/errors";
import type { UserRow } from "../domain/people/users";
import {
  findByClientId,
  findRecording,
  type RecordingRow,
  recordingJson,
} from "../domain/stories/recordings";
import { signedIn, userOf } from "../plugins/auth";
import type { ResumableUpload } from "../upload/resumable";
import { receivePiece, refuseImpossibleHeader } from "../upload/resumable_piece";
import { startFileDigest } from "../upload/sha256_threads";
import { storeUpload } from "../upload/store_upload";
import { byteCount, parseUploadMetadata, TUS_EXTENSIONS, TUS_VERSION } from "../upload/tus_headers";
import { uploadFields } from "../upload/upload_fields";
import { IdParams, NoBody } from "./schemas";

export const UPLOAD_PIECE_TYPE = "application/offset+octet-stream";

// the smallest WAV: RIFF and WAVE, a format chunk and a data chunk's header
const SMALLEST_WAV_BYTES = 44;
// a piece whose phone has given it up sends nothing more: once another request for its upload
// waits, a silence this long ends it
const GIVEN_UP_QUIET_MS = 2_000;

/**
 * Uploads that arrive in pieces and survive a broken connection: the resumable upload protocol
 * 1.0 with its creation, termination and expiration extensions. The fields are those of the
 * multipart upload, in Upload-Metadata; once the last byte is in, the file becomes a recording as
 * a multipart upload does, with the same answer.
 */
export function resumableUploadRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const user = signedIn(ctx);
    const uploads = ctx.resumable;

    app.addHook("onSend", async (_request, reply) => {
      reply.header("Tus-Resumable", TUS_VERSION);
    });

    app.options("/api/uploads", { onRequest: user }, async (_request, reply) => {
      reply.header("Tus-Version", TUS_VERSION);
      reply.header("Tus-Extension", TUS_EXTENSIONS);
      reply.header("Tus-Max-Size", String(ctx.config.maxUploadBytes));
      return reply.code(204).send();
    });

    app.post(
      "/api/uploads",
      { onRequest: [user, sameVersion], schema: { response: { 200: Recording, 201: NoBody } } },
      async (request, reply) => {
        const made = await createUpload(ctx, userOf(request), request);
        // a story already on the server: nothing to send, and the answer is its recording
        if ("stored" in made) return reply.code(200).send(recordingJson(made.stored));
        const upload = made.upload;
        reply.header("Location", `/api/uploads/${upload.id}`);
        reply.header("Upload-Offset", String((await uploads.offset(upload)) ?? 0));
        reply.header("Upload-Expires", expiresHeader(ctx, upload));
        return reply.code(201).send();
      },
    );

    app.head(
      "/api/uploads/:id",
      { onRequest: [user, sameVersion], schema: { params: IdParams } },
      async (request, reply) => {
        const { upload, done } = await ownUploadInTurn(ctx, userOf(request), request.params.id);
        try {
          reply.header("Cache-Control", "no-store");
          reply.header("Upload-Length", String(upload.length));
          if (upload.recordingId) {
            reply.header("Upload-Offset", String(upload.length));
            return reply.code(200).send();
          }
          reply.header("Upload-Offset", String(await offsetOrGone(ctx, upload)));
          reply.header("Upload-Expires", expiresHeader(ctx, upload));
          return reply.code(200).send();
        } finally {
          done();
        }
      },
    );

    app.patch(
      "/api/uploads/:id",
      {
        onRequest: [user, sameVersion],
        config: { longBody: true },
        schema: { params: IdParams, response: { 200: Recording, 201: Recording, 204: NoBody } },
      },
      async (request, reply) => {
        const me = userOf(request);
        if (request.headers["content-type"]?.split(";")[0].trim() !== UPLOAD_PIECE_TYPE) {
          throw new HttpError(415, "unsupported_media_type");
        }
        const claimedOffset = byteCount(request.headers["upload-offset"]);
        if (claimedOffset === null) throw new HttpError(400, "offset_required");
        const { upload, done } = await ownUploadInTurn(ctx, me, request.params.id, () =>
          request.stallWatch?.hurry(GIVEN_UP_QUIET_MS),
        );
        const ended = ctx.uploads.begin(me.id);
        try {
          // stored by a piece before this one: the same answer as a repeat
          if (upload.recordingId) return reply.code(200).send(finishedAnswer(ctx, reply, upload));
          const offset = await offsetOrGone(ctx, upload);
          if (claimedOffset !== offset) {
            reply.header("Upload-Offset", String(offset));
            throw new HttpError(409, "offset_mismatch");
          }
          const received = await receivePiece(uploads, upload, request.raw, offset);
          uploads.touch(upload);
          await refuseImpossibleHeader(uploads, upload, offset + received);
          if (offset + received < upload.length) {
            reply.header("Upload-Offset", String(offset + received));
            reply.header("Upload-Expires", expiresHeader(ctx, upload));
            return reply.code(204).send();
          }
          const created = await finish(ctx, me, upload);
          const answer = finishedAnswer(ctx, reply, upload);
          return reply.code(created ? 201 : 200).send(answer);
        } finally {
          ended();
          done();
        }
      },
    );

    app.delete(
      "/api/uploads/:id",
      { onRequest: [user, sameVersion], schema: { params: IdParams } },
      async (request, reply) => {
        const { upload, done } = await ownUploadInTurn(ctx, userOf(request), request.params.id);
        try {
          // a finished upload's recording stays: only the way to it goes
          await uploads.remove(upload);
        } finally {
          done();
        }
        return reply.code(204).send();
      },
    );
  };
}

/** A client of another version is told which one this server speaks. */
async function sameVersion(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.headers["tus-resumable"] !== TUS_VERSION) {
    reply.header("Tus-Version", TUS_VERSION);
    throw new HttpError(412, "unsupported_version");
  }
}

/**
 * A new upload, as its headers describe it; or, when the note's client id is already stored, that
 * recording. Refused when its length is missing or deferred, above the limit or below any WAV.
 */
async function createUpload(
  ctx: ServerContext,
  me: UserRow,
  request: FastifyRequest,
): Promise<{ stored: RecordingRow } | { upload: ResumableUpload }> {
  if (request.headers["upload-defer-length"] !== undefined) {
    throw new HttpError(400, "length_required");
  }
  const length = byteCount(request.headers["upload-length"]);
  if (length === null) throw new HttpError(400, "length_required");
  const metadata = parseUploadMetadata(headerText(request.headers["upload-metadata"]));
  const fields = uploadFields((name) => metadata.get(name));
  const stored = findByClientId(ctx, me.id, fields.clientId);
  if (stored) return { stored };
  if (length > ctx.config.maxUploadBytes) throw new HttpError(413, "too_large");
  if (length < SMALLEST_WAV_BYTES) throw new HttpError(400, "invalid_audio");
  return { upload: await ctx.resumable.create(me.id, fields, length) };
}

/** The user's upload of that id, or 404 as if none had been made. */
async function ownUpload(ctx: ServerContext, me: UserRow, id: string): Promise<ResumableUpload> {
  const upload = await ctx.resumable.find(me.id, id);
  if (!upload) throw new HttpError(404, "upload_not_found");
  return upload;
}

/**
 * The user's upload as it stands once it is this request's turn with it (another may have changed
 * or removed it meanwhile), with the function that ends the turn; 404 as if none had been made.
 */
async function ownUploadInTurn(
  ctx: ServerContext,
  me: UserRow,
  id: string,
  hurry: () => void = () => {},
): Promise<{ upload: ResumableUpload; done: () => void }> {
  // another's upload is not theirs to hurry
  await ownUpload(ctx, me, id);
  const done = await ctx.resumable.takeTurn(id, hurry);
  try {
    return { upload: await ownUpload(ctx, me, id), done };
  } catch (error) {
    done();
    throw error;
  }
}

/** How much of the upload's file is in; an upload whose file is gone is removed, and 404. */
async function offsetOrGone(ctx: ServerContext, upload: ResumableUpload): Promise<number> {
  const offset = await ctx.resumable.offset(upload);
  if (offset === null) {
    await ctx.resumable.remove(upload);
    throw new HttpError(404, "upload_not_found");
  }
  return offset;
}

function expiresHeader(ctx: ServerContext, upload: ResumableUpload): string {
  return ctx.resumable.expiresAt(upload).toUTCString();
}

/** What a finished upload answers, every time it is asked: its recording, the whole of it in. */
function finishedAnswer(ctx: ServerContext, reply: FastifyReply, upload: ResumableUpload) {
  const recording = upload.recordingId ? findRecording(ctx, upload.recordingId) : undefined;
  if (!recording) throw new HttpError(404, "upload_not_found");
  reply.header("Upload-Offset", String(upload.length));
  return recordingJson(recording);
}

/**
 * The whole file is in: it becomes a recording, or the upload is refused and removed. Yields
 * whether the recording is new.
 */
async function finish(ctx: ServerContext, me: UserRow, upload: ResumableUpload): Promise<boolean> {
  const uploads = ctx.resumable;
  const file = uploads.fileOf(upload);
  const digest = startFileDigest(file);
  let sha256: string;
  try {
    sha256 = await digest.digest(upload.length);
  } finally {
    await digest.forget();
  }
  let result: Awaited<ReturnType<typeof storeUpload>>;
  try {
    result = await storeUpload(ctx, me, upload.fields, {
      tempFile: file,
      size: upload.length,
      sha256,
    });
  } catch (error) {
    // what cannot be a story is refused for good; anything else (a full disk) may be tried again
    if (error instanceof HttpError || error instanceof DomainError) await uploads.remove(upload);
    throw error;
  }
  uploads.finished(upload, result.recording.id);
  return result.created;
}

function headerText(header: string | string[] | undefined): string | undefined {
  return Array.isArray(header) ? header.join(",") : header;
}
