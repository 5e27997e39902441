import { JobThread } from "../../threads/job_thread";

/**
 * A part of a file on disk to read into a piece of the zip: `length` bytes from `position`, into
 * the piece at `at`. The parts of one entry come in order, and the checksum runs on over them.
 */
export interface FilePart {
  path: string;
  position: number;
  length: number;
  at: number;
  /** The entry the part belongs to, and whether it is the entry's last part. */
  entry: number;
  last: boolean;
}

/** A piece back from the thread, filled, with each part's entry's checksum as it stands after it. */
export interface FilledPiece {
  bytes: ArrayBuffer;
  crcs: number[];
}

type Message =
  | { id: number; op: "sizes"; paths: string[] }
  | { id: number; op: "fill"; bytes: ArrayBuffer; parts: FilePart[] };

// Plain JavaScript evaluated in the thread, so it runs the same under tsx, Vitest and a build. It
// reads with the blocking calls, which cost microseconds a file, where each asynchronous call on
// the event loop cost tens; every file it opens is closed before it answers.
const THREAD_CODE = `
const { parentPort } = require("node:worker_threads");
const { closeSync, openSync, readSync, statSync } = require("node:fs");
const { crc32 } = require("node:zlib");
const running = new Map();
function fill(bytes, parts) {
  const piece = Buffer.from(bytes);
  return parts.map((part) => {
    const fd = openSync(part.path, "r");
    try {
      for (let done = 0; done < part.length; ) {
        const got = readSync(fd, piece, part.at + done, part.length - done, part.position + done);
        if (got === 0) throw new Error(part.path + " ended before its " + (part.position + part.length) + " bytes");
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
function size(path) {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}
parentPort.on("message", (message) => {
  try {
    if (message.op === "sizes") {
      parentPort.postMessage({ id: message.id, ok: true, value: message.paths.map(size) });
    } else {
      const crcs = fill(message.bytes, message.parts);
      parentPort.postMessage({ id: message.id, ok: true, value: { bytes: message.bytes, crcs } }, [message.bytes]);
    }
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, message: String((error && error.message) || error) });
  }
});
`;

/**
 * Reads an archive's files on a thread of its own, a piece of the zip at a time: the event loop
 * only hands over the piece and which parts of which files go where, and gets it back filled.
 * One thread per archive, ended with it, so the checksums it carries over from piece to piece
 * belong to that archive alone.
 */
export class FileReader {
  private _thread: JobThread<unknown, Message> | null = null;
  private _nextId = 1;
  private readonly _pending = new Set<Promise<unknown>>();

  /** The sizes of the files that are there to be read, null for the others. */
  sizes(paths: string[]): Promise<(number | null)[]> {
    return this._job({ id: this._nextId++, op: "sizes", paths }) as Promise<(number | null)[]>;
  }

  /** Reads `parts` into `bytes`, which is handed to the thread and comes back in the answer. */
  fill(bytes: ArrayBuffer, parts: FilePart[]): Promise<FilledPiece> {
    return this._job({ id: this._nextId++, op: "fill", bytes, parts }, [
      bytes,
    ]) as Promise<FilledPiece>;
  }

  /** Ends the thread once what it is doing is done: cut off in a read, it would leave a file open. */
  async close(): Promise<void> {
    await Promise.allSettled(this._pending);
    await this._thread?.terminate();
    this._thread = null;
  }

  private _job(message: Message, transfer?: ArrayBuffer[]): Promise<unknown> {
    this._thread ??= new JobThread<unknown, Message>(THREAD_CODE, "reading the archive's files");
    const answer = this._thread.expect(message.id);
    this._thread.post(message, transfer);
    this._pending.add(answer);
    void answer.then(
      () => this._pending.delete(answer),
      () => this._pending.delete(answer),
    );
    return answer;
  }
}
