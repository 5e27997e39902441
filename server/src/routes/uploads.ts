import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { open } from "node:fs/promises";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { DomainError, HttpError } from "../domain/errors";
import { findByClientId, findRecording, recordingJson } from "../domain/recordings";
import type { UserRow } from "../domain/users";
import { signedIn, userOf } from "../plugins/auth";
import type { ResumableUpload } from "../upload/resumable";
import { startFileDigest } from "../upload/sha256_threads";
import { closeWhenStalled } from "../upload/stall_watch";
import { storeUpload } from "../upload/store_upload";
import { byteCount, parseUploadMetadata, TUS_EXTENSIONS, TUS_VERSION } from "../upload/tus_headers";
import { uploadFields } from "../upload/upload_fields";
import { IdParams, NoBody, Recording } from "./schemas";

export const UPLOAD_PIECE_TYPE = "application/offset+octet-stream";

// the smallest WAV: RIFF and WAVE, a format chunk and a data chunk's header
const SMALLEST_WAV_BYTES = 44;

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

    /** A client of another version is told which one this server speaks. */
    const sameVersion = async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.headers["tus-resumable"] !== TUS_VERSION) {
        reply.header("Tus-Version", TUS_VERSION);
        throw new HttpError(412, "unsupported_version");
      }
    };

    const expiresHeader = (upload: ResumableUpload) => uploads.expiresAt(upload).toUTCString();

    /** The user's upload of that id, or 404 as if none had been made. */
    const ownUpload = async (me: UserRow, id: string): Promise<ResumableUpload> => {
      const upload = await uploads.find(me.id, id);
      if (!upload) throw new HttpError(404, "upload_not_found");
      return upload;
    };

    /** What a finished upload answers, every time it is asked: its recording, the whole of it in. */
    const finishedAnswer = (reply: FastifyReply, upload: ResumableUpload) => {
      const recording = upload.recordingId ? findRecording(ctx, upload.recordingId) : undefined;
      if (!recording) throw new HttpError(404, "upload_not_found");
      reply.header("Upload-Offset", String(upload.length));
      return recordingJson(recording);
    };

    app.options("/api/uploads", { preHandler: user }, async (_request, reply) => {
      reply.header("Tus-Version", TUS_VERSION);
      reply.header("Tus-Extension", TUS_EXTENSIONS);
      reply.header("Tus-Max-Size", String(ctx.config.maxUploadBytes));
      return reply.code(204).send();
    });

    app.post(
      "/api/uploads",
      { preHandler: [user, sameVersion], schema: { response: { 200: Recording, 201: NoBody } } },
      async (request, reply) => {
        const me = userOf(request);
        if (request.headers["upload-defer-length"] !== undefined) {
          throw new HttpError(400, "length_required");
        }
        const length = byteCount(request.headers["upload-length"]);
        if (length === null) throw new HttpError(400, "length_required");
        const metadata = parseUploadMetadata(headerText(request.headers["upload-metadata"]));
        const fields = uploadFields((name) => metadata.get(name));
        const stored = findByClientId(ctx, me.id, fields.clientId);
        // a story already on the server: nothing to send, and the answer is its recording
        if (stored) return reply.code(200).send(recordingJson(stored));
        if (length > ctx.config.maxUploadBytes) throw new HttpError(413, "too_large");
        if (length < SMALLEST_WAV_BYTES) throw new HttpError(400, "invalid_audio");
        const upload = await uploads.create(me.id, fields, length);
        reply.header("Location", `/api/uploads/${upload.id}`);
        reply.header("Upload-Offset", String((await uploads.offset(upload)) ?? 0));
        reply.header("Upload-Expires", expiresHeader(upload));
        return reply.code(201).send();
      },
    );

    app.head(
      "/api/uploads/:id",
      { preHandler: [user, sameVersion], schema: { params: IdParams } },
      async (request, reply) => {
        const upload = await ownUpload(userOf(request), request.params.id);
        reply.header("Cache-Control", "no-store");
        reply.header("Upload-Length", String(upload.length));
        if (upload.recordingId) {
          reply.header("Upload-Offset", String(upload.length));
          return reply.code(200).send();
        }
        // whatever request was still writing has been given up by the phone asking
        const done = await uploads.takeOver(upload, () => {});
        try {
          const offset = await uploads.offset(upload);
          if (offset === null) {
            await uploads.remove(upload);
            throw new HttpError(404, "upload_not_found");
          }
          reply.header("Upload-Offset", String(offset));
          reply.header("Upload-Expires", expiresHeader(upload));
          return reply.code(200).send();
        } finally {
          done();
        }
      },
    );

    app.patch(
      "/api/uploads/:id",
      {
        preHandler: [user, sameVersion],
        schema: { params: IdParams, response: { 200: Recording, 201: Recording, 204: NoBody } },
      },
      async (request, reply) => {
        const me = userOf(request);
        if (request.headers["content-type"]?.split(";")[0].trim() !== UPLOAD_PIECE_TYPE) {
          throw new HttpError(415, "unsupported_media_type");
        }
        const claimedOffset = byteCount(request.headers["upload-offset"]);
        if (claimedOffset === null) throw new HttpError(400, "offset_required");
        const upload = await ownUpload(me, request.params.id);
        if (upload.recordingId) {
          const answer = finishedAnswer(reply, upload);
          return reply.code(200).send(answer);
        }

        const done = await uploads.takeOver(upload, () => request.raw.destroy());
        const ended = ctx.uploads.begin(me.id);
        try {
          const offset = await uploads.offset(upload);
          if (offset === null) {
            await uploads.remove(upload);
            throw new HttpError(404, "upload_not_found");
          }
          if (claimedOffset !== offset) {
            reply.header("Upload-Offset", String(offset));
            throw new HttpError(409, "offset_mismatch");
          }
          const received = await receivePiece(request, upload, offset);
          uploads.touch(upload);
          await refuseImpossibleHeader(upload, offset + received);
          if (offset + received < upload.length) {
            reply.header("Upload-Offset", String(offset + received));
            reply.header("Upload-Expires", expiresHeader(upload));
            return reply.code(204).send();
          }
          const created = await finish(me, upload);
          const answer = finishedAnswer(reply, upload);
          return reply.code(created ? 201 : 200).send(answer);
        } finally {
          ended();
          done();
        }
      },
    );

    app.delete(
      "/api/uploads/:id",
      { preHandler: [user, sameVersion], schema: { params: IdParams } },
      async (request, reply) => {
        const upload = await ownUpload(userOf(request), request.params.id);
        const done = await uploads.takeOver(upload, () => {});
        try {
          // a finished upload's recording stays: only the way to it goes
          await uploads.remove(upload);
        } finally {
          done();
        }
        return reply.code(204).send();
      },
    );

    /**
     * Appends the request's body to the upload's file; what arrived before a cut stays there.
     * Yields the bytes received.
     */
    async function receivePiece(
      request: FastifyRequest,
      upload: ResumableUpload,
      offset: number,
    ): Promise<number> {
      const room = upload.length - offset;
      let received = 0;
      const limit = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          if (received + chunk.length > room) {
            callback(new HttpError(413, "too_large"));
            return;
          }
          received += chunk.length;
          callback(null, chunk);
        },
      });
      const raw = request.raw;
      closeWhenStalled(raw, ctx.config.stalledUploadMs);
      // at the offset, not appended: the bytes of each place in the file are the same whoever writes them
      const file = createWriteStream(uploads.fileOf(upload), { flags: "r+", start: offset });
      const written = pipeline(limit, file);
      // the request is piped in rather than made part of the pipeline, which would destroy it on a
      // refusal: the client, still sending, would meet a reset instead of the answer
      raw.pipe(limit);
      const cut = () => {
        if (!raw.complete) limit.destroy(new Error("connection closed"));
      };
      raw.once("close", cut);
      try {
        await written;
      } catch (error) {
        raw.unpipe(limit);
        // what is still coming is read into nothing, so that the answer reaches the phone
        if (!raw.complete) raw.resume();
        // a write still in flight would land after the next request has read the offset
        if (!file.closed) await once(file, "close");
        if (error instanceof HttpError) throw error;
        if ((error as NodeJS.ErrnoException).syscall !== undefined) throw error;
        // the connection ended before the piece did: the phone asks for the offset and goes on
        uploads.touch(upload);
        throw new HttpError(400, "incomplete_body");
      } finally {
        raw.off("close", cut);
      }
      return received;
    }

    /** A file that cannot begin as a WAV is no story, however much more of it comes. */
    async function refuseImpossibleHeader(upload: ResumableUpload, offset: number): Promise<void> {
      if (offset < 12) return;
      const handle = await open(uploads.fileOf(upload), "r");
      const head = Buffer.alloc(12);
      try {
        await handle.read(head, 0, 12, 0);
      } finally {
        await handle.close();
      }
      if (head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") {
        await uploads.remove(upload);
        throw new HttpError(400, "invalid_audio");
      }
    }

    /**
     * The whole file is in: it becomes a recording, or the upload is refused and removed. Yields
     * whether the recording is new.
     */
    async function finish(me: UserRow, upload: ResumableUpload): Promise<boolean> {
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
        if (error instanceof HttpError || error instanceof DomainError)
          await uploads.remove(upload);
        throw error;
      }
      uploads.finished(upload, result.recording.id);
      return result.created;
    }
  };
}

function headerText(header: string | string[] | undefined): string | undefined {
  return Array.isArray(header) ? header.join(",") : header;
}
