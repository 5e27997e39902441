import { createWriteStream } from "node:fs";
import { open } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { HttpError } from "../domain/errors";
import { bodyGone } from "./body_gone";
import type { ResumableUpload, ResumableUploads } from "./resumable";

/**
 * Writes a request's body into the upload's file at `offset`; what arrived before a cut stays
 * there. Yields the bytes received. More than the upload has room for is refused as too large.
 */
export async function receivePiece(
  uploads: ResumableUploads,
  upload: ResumableUpload,
  raw: IncomingMessage,
  offset: number,
): Promise<number> {
  // gone while the piece waited its turn: the phone asks for the offset and goes on
  if (bodyGone(raw)) throw new HttpError(400, "incomplete_body");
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
  // at the offset, not appended: the bytes of each place in the file are the same whoever writes them
  const file = createWriteStream(uploads.fileOf(upload), { flags: "r+", start: offset });
  const written = pipeline(limit, file);
  // the request is piped in rather than made part of the pipeline, which would destroy it on a
  // refusal: the client, still sending, would meet a reset instead of the answer
  raw.pipe(limit);
  const cut = () => {
    if (!raw.readableEnded) limit.destroy(new Error("connection closed"));
  };
  raw.once("close", cut);
  try {
    await written;
  } catch (error) {
    raw.unpipe(limit);
    // what is still coming is read into nothing, so that the answer reaches the phone
    if (!raw.complete) raw.resume();
    // a write still in flight would land after the next request has read the offset; the file
    // stream destroyed with the cut's error emits it before its close, which is all that counts
    if (!file.closed) await new Promise<void>((closed) => file.once("close", () => closed()));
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

/**
 * A file that cannot begin as a WAV is no story, however much more of it comes: once its first
 * twelve bytes are in (`offset`), an upload whose file does not is removed and refused.
 */
export async function refuseImpossibleHeader(
  uploads: ResumableUploads,
  upload: ResumableUpload,
  offset: number,
): Promise<void> {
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
