// The thread of an archive's FileReader (file_reader.ts). It reads with the blocking calls, which
// cost microseconds a file, where each asynchronous call on the event loop cost tens; every file
// it opens is closed before it answers.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { crc32 } from "node:zlib";
import { jobPort } from "../../threads/job_port";
import type { DeflatedTexts, FilePart, ReaderProtocol } from "./file_reader";
import { deflateTextSync } from "./zip_writer";

const port = jobPort<ReaderProtocol>();
/** By entry, the checksum of its parts read so far, until its last part. */
const running = new Map<number, number>();

/** Reads each part into its place in `bytes`; the checksum of each part's entry after it. */
function fill(bytes: ArrayBuffer, parts: FilePart[]): number[] {
  const piece = Buffer.from(bytes);
  return parts.map((part) => {
    const fd = openSync(part.path, "r");
    try {
      for (let done = 0; done < part.length; ) {
        const got = readSync(fd, piece, part.at + done, part.length - done, part.position + done);
        if (got === 0) {
          throw new Error(`${part.path} ended before its ${part.position + part.length} bytes`);
        }
        done += got;
      }
    } finally {
      closeSync(fd);
    }
    const crc = crc32(piece.subarray(part.at, part.at + part.length), running.get(part.entry) ?? 0);
    if (part.last) running.delete(part.entry);
    else running.set(part.entry, crc);
    return crc;
  });
}

/** The texts deflated as the zip stores them, their bytes in one buffer to hand over. */
function deflateAll(texts: string[]): DeflatedTexts {
  const deflated = texts.map((text) => {
    const bytes = Buffer.from(text);
    return { data: deflateTextSync(bytes), crc: crc32(bytes), size: bytes.length };
  });
  const bytes = new Uint8Array(deflated.reduce((sum, { data }) => sum + data.length, 0));
  let at = 0;
  for (const { data } of deflated) {
    bytes.set(data, at);
    at += data.length;
  }
  return {
    bytes: bytes.buffer,
    lengths: deflated.map(({ data }) => data.length),
    crcs: deflated.map(({ crc }) => crc),
    sizes: deflated.map(({ size }) => size),
  };
}

/** The size of a file that is there, null for anything else. */
function size(path: string): number | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

port.onJob((message) => {
  try {
    if (message.op === "sizes") {
      port.answer(message.id, message.paths.map(size));
    } else if (message.op === "deflate") {
      const texts = deflateAll(message.texts);
      port.answer(message.id, texts, [texts.bytes]);
    } else {
      const crcs = fill(message.bytes, message.parts);
      port.answer(message.id, { bytes: message.bytes, crcs }, [message.bytes]);
    }
  } catch (error) {
    port.fail(message.id, error);
  }
});
