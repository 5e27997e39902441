import { type JobProtocol, JobThread } from "../../threads/job_thread";
import { siblingModule } from "../../threads/sibling_module";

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

/** What the reader's thread is posted: the sizes of files, or a piece to fill from them. */
export type ReaderMessage =
  | { id: number; op: "sizes"; paths: string[] }
  | { id: number; op: "fill"; bytes: ArrayBuffer; parts: FilePart[] };

/** The thread answers `sizes` with a size or null for each path, and `fill` with the piece. */
export type ReaderProtocol = JobProtocol<ReaderMessage, (number | null)[] | FilledPiece>;

const THREAD_MODULE = siblingModule(import.meta.url, "file_reader_thread");

/**
 * Reads an archive's files on a thread of its own (`file_reader_thread.ts`), a piece of the zip
 * at a time: the event loop only hands over the piece and which parts of which files go where,
 * and gets it back filled. One thread per archive, ended with it, so the checksums it carries
 * over from piece to piece belong to that archive alone.
 */
export class FileReader {
  private _thread: JobThread<ReaderProtocol> | null = null;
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

  private _job(message: ReaderMessage, transfer?: ArrayBuffer[]): Promise<ReaderProtocol["value"]> {
    this._thread ??= new JobThread<ReaderProtocol>(THREAD_MODULE, "reading the archive's files");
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
