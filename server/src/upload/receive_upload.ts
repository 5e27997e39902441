import { open, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { HttpError } from "../domain/errors";
import { bodyGone } from "./body_gone";
import { type MultipartLimits, MultipartParser } from "./multipart";
import { TempFileSink } from "./temp_file_sink";
import type { PartialFiles } from "./upload_tracker";

export interface ReceivedFile {
  /** A complete partial file, owned until the caller releases it. */
  tempFile: string;
  size: number;
  sha256: string;
}

export interface ReceivedUpload {
  fields: Map<string, string>;
  /** Null when the body had no file part, or when `onFile` chose to skip it. */
  file: ReceivedFile | null;
}

export interface ReceiveOptions {
  boundary: string;
  limits: MultipartLimits;
  partials: PartialFiles;
  mode: number;
  /**
   * Called when the file part begins, with the text parts before it: "keep" writes it to the
   * partial file, "skip" reads it into nothing; a throw refuses the upload.
   */
  onFile(fields: Map<string, string>, name: string): "keep" | "skip";
}

/**
 * Reads a multipart upload from the request into a partial file of its own. Resolves once the
 * body is in; rejects with the refusal (a broken form, a limit, a full disk) as soon as it is
 * known, while the rest of the body is still read into nothing: a connection closed under a
 * client still sending reaches it as a reset, never as the answer, however large the body. Nothing
 * of a refused or interrupted upload is kept, nor held open.
 */
export async function receiveUpload(
  request: IncomingMessage,
  options: ReceiveOptions,
): Promise<ReceivedUpload> {
  const fields = new Map<string, string>();
  const tempFile = options.partials.claim();
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(tempFile, "wx", options.mode);
  } catch (error) {
    options.partials.release(tempFile);
    throw error;
  }
  if (bodyGone(request)) {
    await handle.close();
    await unlink(tempFile).catch(() => {});
    options.partials.release(tempFile);
    throw new HttpError(400, "incomplete_body");
  }

  let paused = false;
  const sink = new TempFileSink(handle, tempFile, () => {
    if (paused) {
      paused = false;
      request.resume();
    }
  });
  let keeping = false;
  let refusal: unknown = null;
  const parser = new MultipartParser(options.boundary, options.limits, {
    field: (name, value) => fields.set(name, value),
    file: (name) => {
      keeping = options.onFile(fields, name) === "keep";
    },
    data: (chunk) => {
      if (keeping && !sink.push(chunk)) {
        paused = true;
        request.pause();
      }
    },
  });

  const outcome = await new Promise<{ ok: true } | { ok: false; error: unknown }>((resolve) => {
    const refuse = (error: unknown) => {
      refusal ??= error;
      if (paused) {
        paused = false;
        request.resume();
      }
      resolve({ ok: false, error: refusal });
    };
    request.on("data", (chunk: Buffer) => {
      if (refusal) return;
      try {
        parser.write(chunk);
      } catch (error) {
        refuse(error);
      }
    });
    request.once("end", () => {
      if (!refusal) {
        try {
          parser.end();
        } catch (error) {
          refuse(error);
        }
      }
      resolve(refusal ? { ok: false, error: refusal } : { ok: true });
    });
    // the client went away before the body was in: nothing to log, and nobody to answer
    const cut = () =>
      resolve({ ok: false, error: refusal ?? new HttpError(400, "incomplete_body") });
    request.once("close", () => {
      if (!request.readableEnded) cut();
    });
    request.once("error", cut);
  });

  let sha256: string | null = null;
  let failure: unknown = outcome.ok ? null : outcome.error;
  if (!failure && keeping) {
    try {
      sha256 = await sink.finish();
    } catch (error) {
      failure = error;
    }
  }
  if (failure || !keeping) await sink.abort();
  await handle.close().catch((error: unknown) => {
    failure ??= error;
  });
  if (failure || !keeping || sha256 === null) {
    await unlink(tempFile).catch(() => {});
    options.partials.release(tempFile);
    if (failure) throw failure;
    return { fields, file: null };
  }
  return { fields, file: { tempFile, size: sink.size, sha256 } };
}
