import { availableParallelism } from "node:os";
import { type JobProtocol, JobThread } from "../../threads/job_thread";
import { siblingModule } from "../../threads/sibling_module";
import type { UserRow } from "../people/users";
import type { BookToolbar, Paper } from "./book_paper";
import type { DeflatedText } from "./zip_writer";

/** A book to make, in the form that passes to a thread. */
export interface BookJob {
  person: UserRow;
  /** The app's address the QR codes lead to, each with its story's key. */
  base: string;
  /** By recording id, where a story's link leads when not to its QR code's address. */
  playHrefs?: Record<string, string>;
  /** By recording id, where the photo of the question it answers is; without, the photo itself. */
  photoHrefs?: Record<string, string>;
  paper: Paper;
  toolbar?: BookToolbar;
  unconfirmedAddress?: string;
  /** The pages laid out on screen as they will print, by the preview's script. */
  preview?: { script: string };
  /** For an archive: the HTML deflated on the thread, with its checksum and length. */
  deflate?: boolean;
  /** No book: only its QR codes made and kept, for the book asked for soon after. */
  codesOnly?: boolean;
}

/** A book as the thread hands it over: its HTML, or that deflated with the HTML's CRC-32 and length. */
export interface MadeBook {
  bytes: Uint8Array;
  crc: number;
  size: number;
}

/** What every thread is started with. */
export interface BookThreadData {
  databaseFile: string;
  /** The server's secret key, from which the story keys are signed. */
  secretKey: Uint8Array;
}

/** What the thread is posted for each book; it answers the book made. */
export interface BookMessage {
  id: number;
  job: BookJob;
}

export type BookProtocol = JobProtocol<BookMessage, MadeBook>;

interface Waiting {
  id: number;
  job: BookJob;
  resolve(made: MadeBook): void;
  reject(error: Error): void;
}

const THREAD_MODULE = siblingModule(import.meta.url, "book_thread");

/**
 * A book thread with nothing to do for this long ends, and gives back its memory with the QR codes
 * it kept: 140 MiB after a family archive of 20 000 stories. The books asked for in a row, as
 * when they are printed, still find their codes.
 */
export const BOOK_THREAD_IDLE_MS = 2 * 60_000;

/** One thread and the books waiting for it; it makes one book at a time. */
class BookThread {
  private _thread: JobThread<BookProtocol> | null = null;
  private readonly _queue: Waiting[] = [];
  private _current: Waiting | null = null;
  private _idle: NodeJS.Timeout | null = null;

  constructor(
    private readonly _data: BookThreadData,
    private readonly _idleMs: number,
  ) {}

  get load(): number {
    return this._queue.length + (this._current ? 1 : 0);
  }

  get running(): boolean {
    return this._thread !== null;
  }

  add(waiting: Waiting): void {
    if (this._idle) clearTimeout(this._idle);
    this._idle = null;
    // a book goes before the QR codes made ahead for others, which are only a head start
    const ahead = waiting.job.codesOnly
      ? -1
      : this._queue.findIndex((queued) => queued.job.codesOnly);
    if (ahead === -1) this._queue.push(waiting);
    else this._queue.splice(ahead, 0, waiting);
    this._next();
  }

  async close(): Promise<void> {
    if (this._idle) clearTimeout(this._idle);
    this._idle = null;
    const thread = this._thread;
    this._thread = null;
    const closing = new Error("the server is closing");
    for (const waiting of this._queue.splice(0)) waiting.reject(closing);
    this._current?.reject(closing);
    this._current = null;
    await thread?.terminate();
  }

  private _next(): void {
    if (this._current) return;
    if (this._queue.length === 0) {
      this._endWhenIdle();
      return;
    }
    const current = this._queue.shift()!;
    this._current = current;
    const thread = this._start();
    const made = thread.expect(current.id);
    thread.post({ id: current.id, job: current.job });
    made.then(
      (book) => this._done(current, () => current.resolve(book)),
      (error: Error) => this._done(current, () => current.reject(error)),
    );
  }

  private _done(waiting: Waiting, settle: () => void): void {
    // a book that close() has already refused is not settled again
    if (this._current !== waiting) return;
    this._current = null;
    settle();
    this._next();
  }

  private _endWhenIdle(): void {
    if (!this._thread || this._idle) return;
    this._idle = setTimeout(() => {
      this._idle = null;
      const thread = this._thread;
      this._thread = null;
      void thread?.terminate();
    }, this._idleMs);
    this._idle.unref();
  }

  private _start(): JobThread<BookProtocol> {
    // a thread that died fails the book in hand; the books after it get a fresh thread
    this._thread ??= new JobThread<BookProtocol>(
      THREAD_MODULE,
      "making the book",
      (gone) => {
        if (this._thread === gone) this._thread = null;
      },
      this._data,
    );
    return this._thread;
  }
}

/**
 * Makes books on threads of their own, so a book of many stories never holds up the server's other
 * answers. At most one book per thread is made at once; the rest wait their turn. A person's books
 * always go to the same thread, where that person's QR codes are kept from the last time, until the
 * thread has been idle for `BOOK_THREAD_IDLE_MS`.
 */
export class BookBuilder {
  private readonly _threads: BookThread[];
  private _nextId = 1;

  constructor(
    data: BookThreadData,
    threads = Math.min(2, Math.max(1, availableParallelism() - 1)),
    idleMs = BOOK_THREAD_IDLE_MS,
  ) {
    this._threads = Array.from({ length: threads }, () => new BookThread(data, idleMs));
  }

  /** How many of the threads are running now; an idle one has ended. */
  get running(): number {
    return this._threads.filter((thread) => thread.running).length;
  }

  /** The person's book as HTML (UTF-8), from the stories in the database as they are now. */
  async build(person: UserRow, options: Omit<BookJob, "person" | "deflate">): Promise<Buffer> {
    const { bytes } = await this._make({ person, ...options, deflate: false });
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * The same book deflated for an archive, on its thread: the HTML of thousands of stories is tens
   * of megabytes, and handed over whole it left its memory behind in the server's process.
   */
  async buildDeflated(
    person: UserRow,
    options: Omit<BookJob, "person" | "deflate">,
  ): Promise<DeflatedText> {
    const { bytes, crc, size } = await this._make({ person, ...options, deflate: true });
    return { data: [Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)], crc, size };
  }

  /**
   * Makes the QR codes of the person's book ahead of it, on its thread, while what the book needs
   * is still being looked up: making them is most of the time of a book whose thread had none.
   */
  async makeCodes(person: UserRow, base: string): Promise<void> {
    await this._make({ person, base, paper: "a5", codesOnly: true });
  }

  private _make(job: BookJob): Promise<MadeBook> {
    const thread = this._threads[threadOf(job.person.id, this._threads.length)]!;
    return new Promise((resolve, reject) =>
      thread.add({ id: this._nextId++, job, resolve, reject }),
    );
  }

  /** Books made or waiting, over all threads. */
  get load(): number {
    return this._threads.reduce((sum, thread) => sum + thread.load, 0);
  }

  close(): Promise<void> {
    return Promise.all(this._threads.map((thread) => thread.close())).then(() => {});
  }
}

function threadOf(personId: string, threads: number): number {
  let hash = 0;
  for (let i = 0; i < personId.length; i++) hash = (hash * 31 + personId.charCodeAt(i)) >>> 0;
  return hash % threads;
}
