// The thread of an archive's FileReader (file_reader.ts). It reads with the blocking calls, which
// cost microseconds a file, where each asynchronous call on the event loop cost tens; every file
// it opens is closed before it answers.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { crc32 } from "node:zlib";
import { jobPort } from "../../threads/job_port";
import type { FilePart, ReaderProtocol } from "./file_reader";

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
    } else {
      const crcs = fill(message.bytes, message.parts);
      port.answer(message.id, { bytes: message.bytes, crcs }, [message.bytes]);
    }
  } catch (error) {
    port.fail(message.id, error);
  }
});
