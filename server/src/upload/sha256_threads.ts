import { availableParallelism } from "node:os";
import { JobThread } from "../threads/job_thread";

/**
 * SHA-256 of files while they are being written, on threads of their own. Hashing a recording on
 * the event loop took about as long as receiving it and held every other request up meanwhile;
 * here the event loop only says how far the file has been written, and a hash thread reads that
 * much back (from the page cache, as it was just written) and hashes it.
 */

// plain JavaScript evaluated in the thread, so it runs the same under tsx, Vitest and a build
const WORKER_CODE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
const block = Buffer.allocUnsafe(1024 * 1024);
const files = new Map();
function fail(id, file, error) {
  if (file.fd !== null) closeSync(file.fd);
  files.delete(id);
  parentPort.postMessage({ id, ok: false, message: String(error && error.message || error) });
}
function catchUp(id, file) {
  try {
    if (file.fd === null) file.fd = openSync(file.path, "r");
    while (file.hashed < file.written) {
      const length = Math.min(block.length, file.written - file.hashed);
      const read = readSync(file.fd, block, 0, length, file.hashed);
      if (read <= 0) throw new Error("the file is shorter than written");
      file.hash.update(block.subarray(0, read));
      file.hashed += read;
    }
    if (file.finishing) {
      closeSync(file.fd);
      files.delete(id);
      parentPort.postMessage({ id, ok: true, value: file.hash.digest("hex") });
    }
  } catch (error) {
    fail(id, file, error);
  }
}
parentPort.on("message", ({ id, op, path, written }) => {
  if (op === "start") {
    files.set(id, { path, fd: null, hash: createHash("sha256"), hashed: 0, written: 0, finishing: false });
    return;
  }
  const file = files.get(id);
  if (op === "forget") {
    if (file && file.fd !== null) closeSync(file.fd);
    files.delete(id);
    // closed here: a removed file's space on disk is free only once no handle holds it
    parentPort.postMessage({ id, ok: true, value: "" });
    return;
  }
  if (!file) return;
  if (op === "written") {
    file.written = written;
    catchUp(id, file);
  } else if (op === "digest") {
    file.written = written;
    file.finishing = true;
    catchUp(id, file);
  }
});
`;

interface HashMessage {
  id: number;
  op: "start" | "written" | "digest" | "forget";
  path?: string;
  written?: number;
}

type HashThread = JobThread<string, HashMessage>;

/** The digest of one file being written from its start. */
export class FileDigest {
  private readonly _digest: Promise<string>;

  constructor(
    private readonly _thread: HashThread,
    private readonly _id: number,
    file: string,
  ) {
    this._digest = _thread.expect(_id);
    // a digest nobody asks for (a refused upload) must not count as an unhandled failure
    this._digest.catch(() => {});
    _thread.post({ id: _id, op: "start", path: file });
  }

  /** The file now holds at least this many bytes, all final. */
  written(bytes: number): void {
    this._thread.post({ id: this._id, op: "written", written: bytes });
  }

  /** The hex digest of the file's first `bytes` bytes, once they are written. */
  digest(bytes: number): Promise<string> {
    this._thread.post({ id: this._id, op: "digest", written: bytes });
    return this._digest;
  }

  /** Lets a digest nobody wants go; resolves once the thread has closed its handle on the file. */
  forget(): Promise<void> {
    if (!this._thread.forget(this._id)) return Promise.resolve();
    // the thread answers once it has closed the file; a thread that died holds nothing either
    const closed = this._thread.expect(this._id).then(
      () => {},
      () => {},
    );
    this._thread.post({ id: this._id, op: "forget" });
    return closed;
  }
}

const THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
const threads: HashThread[] = [];
let nextId = 0;

/** Starts hashing a file on the least busy hash thread, starting threads as they are needed. */
export function startFileDigest(file: string): FileDigest {
  let thread = threads.reduce<HashThread | null>(
    (best, t) => (best === null || t.busy < best.busy ? t : best),
    null,
  );
  if (thread === null || (thread.busy > 0 && threads.length < THREADS)) {
    thread = new JobThread<string, HashMessage>(WORKER_CODE, "hashing", (gone) => {
      const index = threads.indexOf(gone);
      if (index >= 0) threads.splice(index, 1);
    });
    threads.push(thread);
  }
  return new FileDigest(thread, nextId++, file);
}
