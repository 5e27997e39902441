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

/**
 * Texts deflated on the thread, one after another in `bytes`: the deflated length of each, and
 * the checksum and length of each text as it was.
 */
export interface DeflatedTexts {
  bytes: ArrayBuffer;
  lengths: number[];
  crcs: number[];
  sizes: number[];
}

/** What the reader's thread is posted: the sizes of files, a piece to fill, texts to deflate. */
export type ReaderMessage =
  | { id: number; op: "sizes"; paths: string[] }
  | { id: number; op: "fill"; bytes: ArrayBuffer; parts: FilePart[] }
  | { id: number; op: "deflate"; texts: string[] };

/**
 * The thread answers `sizes` with a size or null for each path, `fill` with the piece, and
 * `deflate` with the texts deflated.
 */
export type ReaderProtocol = JobProtocol<
  ReaderMessage,
  (number | null)[] | FilledPiece | DeflatedTexts
>;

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

  /**
   * The texts deflated as the zip stores them, on the thread: each transcript deflated on the
   * event loop held it for 10-15 µs, a third of an archive's time there, and its buffer was one
   * more for the collector. The bytes of all of them come back in one buffer.
   */
  deflate(texts: string[]): Promise<DeflatedTexts> {
    return this._job({ id: this._nextId++, op: "deflate", texts }) as Promise<DeflatedTexts>;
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
