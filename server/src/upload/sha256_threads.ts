import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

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
  parentPort.postMessage({ id, op: "failed", message: String(error && error.message || error) });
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
      parentPort.postMessage({ id, op: "digest", hex: file.hash.digest("hex") });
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
    parentPort.postMessage({ id, op: "forgotten" });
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

type Reply =
  | { id: number; op: "digest"; hex: string }
  | { id: number; op: "failed"; message: string }
  | { id: number; op: "forgotten" };

interface Waiting {
  resolve(hex: string): void;
  reject(error: Error): void;
}

class HashThread {
  private readonly _files = new Map<number, Waiting>();
  private readonly _worker: Worker;

  constructor(onGone: (thread: HashThread) => void) {
    this._worker = new Worker(WORKER_CODE, { eval: true });
    this._worker.on("message", (reply: Reply) => {
      const waiting = this._files.get(reply.id);
      if (!waiting) return;
      this.drop(reply.id);
      if (reply.op === "digest") waiting.resolve(reply.hex);
      else if (reply.op === "forgotten") waiting.resolve("");
      else waiting.reject(new Error(`hashing failed: ${reply.message}`));
    });
    const gone = (error: Error) => {
      onGone(this);
      for (const waiting of this._files.values()) waiting.reject(error);
      this._files.clear();
    };
    this._worker.on("error", gone);
    this._worker.on("exit", (code) => gone(new Error(`hash thread ended with ${code}`)));
    // Only after the listeners: a "message" listener refs the thread's port again, and a process
    // that had hashed one upload never ended.
    this._worker.unref();
  }

  get busy(): number {
    return this._files.size;
  }

  /**
   * A file to hash. The thread keeps the process alive only while it has files in hand: an idle
   * one must not hold a process open, and a digest being awaited must not be cut off by its end.
   */
  take(id: number, waiting: Waiting): void {
    this._files.set(id, waiting);
    if (this._files.size === 1) this._worker.ref();
  }

  /** True when the file was still in hand. */
  drop(id: number): boolean {
    if (!this._files.delete(id)) return false;
    if (this._files.size === 0) this._worker.unref();
    return true;
  }

  post(message: { id: number; op: string; path?: string; written?: number }): void {
    this._worker.postMessage(message);
  }
}

/** The digest of one file being written from its start. */
export class FileDigest {
  private readonly _digest: Promise<string>;

  constructor(
    private readonly _thread: HashThread,
    private readonly _id: number,
    file: string,
  ) {
    this._digest = new Promise((resolve, reject) => _thread.take(_id, { resolve, reject }));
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
    if (!this._thread.drop(this._id)) return Promise.resolve();
    return new Promise((resolve) => {
      this._thread.take(this._id, { resolve: () => resolve(), reject: () => resolve() });
      this._thread.post({ id: this._id, op: "forget" });
    });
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
    thread = new HashThread((gone) => {
      const index = threads.indexOf(gone);
      if (index >= 0) threads.splice(index, 1);
    });
    threads.push(thread);
  }
  return new FileDigest(thread, nextId++, file);
}
