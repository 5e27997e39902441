import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import type { UserRow } from "../domain/people/users";
import { PRIVATE_FILE_MODE } from "../domain/private_files";
import { findByClientId, type RecordingRow } from "../domain/stories/recordings";
import { isMultipart, multipartBoundary } from "./multipart";
import { type ReceivedFile, receiveUpload } from "./receive_upload";
import { storeUpload } from "./store_upload";
import { type UploadFields, uploadFields } from "./upload_fields";

// The text parts are short; the app sends six of them and one file.
const FIELD_BYTES = 4096;
const HEADER_BYTES = 8192;
// room for the text parts and part headers beside the file
const FORM_OVERHEAD_BYTES = 1024 * 1024;

/** A recording an upload ended with: 201 when it made it, 200 when it was already there. */
export interface StoredUpload {
  status: 200 | 201;
  recording: RecordingRow;
}

/**
 * A recording sent as a multipart form: refused on its headers where they already say so, then
 * read and stored while it counts as one of the user's uploads under way.
 */
export async function receiveFormUpload(
  ctx: ServerContext,
  me: UserRow,
  request: FastifyRequest,
): Promise<StoredUpload> {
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
): Promise<StoredUpload> {
  try {
    const result = await storeUpload(ctx, me, form.input, form.file);
    return { status: result.created ? 201 : 200, recording: result.recording };
  } finally {
    ctx.partials.release(form.file.tempFile);
  }
}
