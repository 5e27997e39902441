import { availableParallelism } from "node:os";
import { type JobProtocol, JobThread } from "../threads/job_thread";
import { siblingModule } from "../threads/sibling_module";

/**
 * SHA-256 of files while they are being written, on threads of their own. Hashing a recording on
 * the event loop took about as long as receiving it and held every other request up meanwhile;
 * here the event loop only says how far the file has been written, and a hash thread reads that
 * much back (from the page cache, as it was just written) and hashes it (`sha256_thread.ts`).
 */

/** What a hash thread is posted for a file, by `id`; it answers a digest, and a forget once closed. */
export type HashMessage =
  | { id: number; op: "start"; path: string }
  | { id: number; op: "written" | "digest"; written: number }
  | { id: number; op: "forget" };

export type HashProtocol = JobProtocol<HashMessage, string>;

const THREAD_MODULE = siblingModule(import.meta.url, "sha256_thread");

type HashThread = JobThread<HashProtocol>;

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
    thread = new JobThread<HashProtocol>(THREAD_MODULE, "hashing", (gone) => {
      const index = threads.indexOf(gone);
      if (index >= 0) threads.splice(index, 1);
    });
    threads.push(thread);
  }
  return new FileDigest(thread, nextId++, file);
}
