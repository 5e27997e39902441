import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { DomainError, HttpError } from "../domain/errors";
import type { UserRow } from "../domain/people/users";
import { findByClientId, findRecording, type RecordingRow } from "../domain/stories/recordings";
import type { ResumableUpload } from "./resumable";
import { receivePiece, refuseImpossibleHeader } from "./resumable_piece";
import { startFileDigest } from "./sha256_threads";
import { storeUpload } from "./store_upload";
import { byteCount, parseUploadMetadata, TUS_VERSION, UPLOAD_PIECE_TYPE } from "./tus_headers";
import { uploadFields } from "./upload_fields";

// The steps of an upload that arrives in pieces, for the routes that answer each request.

// the smallest WAV: RIFF and WAVE, a format chunk and a data chunk's header
const SMALLEST_WAV_BYTES = 44;

/** A client of another version is told which one this server speaks. */
export async function sameVersion(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.headers["tus-resumable"] !== TUS_VERSION) {
    reply.header("Tus-Version", TUS_VERSION);
    throw new HttpError(412, "unsupported_version");
  }
}

/**
 * A new upload, as its headers describe it; or, when the note's client id is already stored, that
 * recording. Refused when its length is missing or deferred, above the limit or below any WAV.
 */
export async function createUpload(
  ctx: ServerContext,
  me: UserRow,
  headers: IncomingHttpHeaders,
): Promise<{ stored: RecordingRow } | { upload: ResumableUpload }> {
  if (headers["upload-defer-length"] !== undefined) {
    throw new HttpError(400, "length_required");
  }
  const length = byteCount(headers["upload-length"]);
  if (length === null) throw new HttpError(400, "length_required");
  const metadata = parseUploadMetadata(headerText(headers["upload-metadata"]));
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
export async function ownUploadInTurn(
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
export async function offsetOrGone(ctx: ServerContext, upload: ResumableUpload): Promise<number> {
  const offset = await ctx.resumable.offset(upload);
  if (offset === null) {
    await ctx.resumable.remove(upload);
    throw new HttpError(404, "upload_not_found");
  }
  return offset;
}

export function expiresHeader(ctx: ServerContext, upload: ResumableUpload): string {
  return ctx.resumable.expiresAt(upload).toUTCString();
}

/** The offset a piece says it begins at; only the protocol's own type of body is a piece. */
export function claimedPieceOffset(headers: IncomingHttpHeaders): number {
  if (headers["content-type"]?.split(";")[0].trim() !== UPLOAD_PIECE_TYPE) {
    throw new HttpError(415, "unsupported_media_type");
  }
  const claimed = byteCount(headers["upload-offset"]);
  if (claimed === null) throw new HttpError(400, "offset_required");
  return claimed;
}

/**
 * What a piece came to: the offset it claimed was not the upload's, more is to come from
 * `offset`, or the whole file is in and is a recording (`created` when this piece made it).
 */
export type PieceOutcome =
  | { kind: "mismatch"; offset: number }
  | { kind: "more"; offset: number }
  | { kind: "whole"; created: boolean; recording: RecordingRow };

/** Takes a piece of the user's upload, in its turn, at the offset the client claims. */
export async function takePiece(
  ctx: ServerContext,
  me: UserRow,
  upload: ResumableUpload,
  body: IncomingMessage,
  claimedOffset: number,
): Promise<PieceOutcome> {
  // stored by a piece before this one: the same answer as a repeat
  if (upload.recordingId) {
    return { kind: "whole", created: false, recording: finishedRecording(ctx, upload) };
  }
  const offset = await offsetOrGone(ctx, upload);
  if (claimedOffset !== offset) return { kind: "mismatch", offset };
  const received = await receivePiece(ctx.resumable, upload, body, offset);
  ctx.resumable.touch(upload);
  await refuseImpossibleHeader(ctx.resumable, upload, offset + received);
  if (offset + received < upload.length) return { kind: "more", offset: offset + received };
  const created = await finish(ctx, me, upload);
  return { kind: "whole", created, recording: finishedRecording(ctx, upload) };
}

/** The recording a finished upload became, every time it is asked. */
export function finishedRecording(ctx: ServerContext, upload: ResumableUpload): RecordingRow {
  const recording = upload.recordingId ? findRecording(ctx, upload.recordingId) : undefined;
  if (!recording) throw new HttpError(404, "upload_not_found");
  return recording;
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
