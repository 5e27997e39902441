import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ListedRecording } from "../../../shared/wire/recordings";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { uploadedRecordingJson } from "../domain/family/tellers_list";
import { signedIn, userOf } from "../plugins/auth";
import {
  claimedPieceOffset,
  createUpload,
  expiresHeader,
  offsetOrGone,
  ownUploadInTurn,
  sameVersion,
  takePiece,
} from "../upload/resumable_steps";
import { TUS_EXTENSIONS, TUS_VERSION } from "../upload/tus_headers";
import { IdParams, NoBody } from "./schemas";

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
      {
        onRequest: [user, sameVersion],
        schema: { response: { 200: ListedRecording, 201: NoBody } },
      },
      async (request, reply) => {
        const made = await createUpload(ctx, userOf(request), request.headers);
        // a story already on the server: nothing to send, and the answer is its recording
        if ("stored" in made) return reply.code(200).send(uploadedRecordingJson(ctx, made.stored));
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
        schema: {
          params: IdParams,
          response: { 200: ListedRecording, 201: ListedRecording, 204: NoBody },
        },
      },
      async (request, reply) => {
        const me = userOf(request);
        const claimedOffset = claimedPieceOffset(request.headers);
        const { upload, done } = await ownUploadInTurn(ctx, me, request.params.id, () =>
          request.stallWatch?.hurry(GIVEN_UP_QUIET_MS),
        );
        const ended = ctx.uploads.begin(me.id);
        try {
          const piece = await takePiece(ctx, me, upload, request.raw, claimedOffset);
          if (piece.kind === "mismatch") {
            reply.header("Upload-Offset", String(piece.offset));
            throw new HttpError(409, "offset_mismatch");
          }
          if (piece.kind === "more") {
            reply.header("Upload-Offset", String(piece.offset));
            reply.header("Upload-Expires", expiresHeader(ctx, upload));
            return reply.code(204).send();
          }
          reply.header("Upload-Offset", String(upload.length));
          return reply
            .code(piece.created ? 201 : 200)
            .send(uploadedRecordingJson(ctx, piece.recording));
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
