import { availableParallelism } from "node:os";
import { JobThread } from "../../threads/job_thread";
import { siblingModule } from "../../threads/sibling_module";
import type { UserRow } from "../people/users";
import type { BookToolbar, Paper } from "./book_paper";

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
}

/** What every thread is started with. */
export interface BookThreadData {
  module: string;
  databaseFile: string;
  /** The server's secret key, from which the story keys are signed. */
  secretKey: Uint8Array;
}

/** What the thread is posted for each book. */
export interface BookMessage {
  id: number;
  job: BookJob;
}

interface Waiting {
  id: number;
  job: BookJob;
  resolve(html: Buffer): void;
  reject(error: Error): void;
}

// The thread's module is TypeScript when the server runs from its sources: the thread then
// registers the same loader the server runs under (tsx) for itself, so it loads alike under
// `npm start`, Vitest and the command line. The compiled server's module is JavaScript.
const THREAD_MODULE = siblingModule(import.meta.url, "book_thread");
const registerLoader = THREAD_MODULE.typeScript
  ? `import("tsx/esm/api").then(({ register }) => register())`
  : "Promise.resolve()";
const THREAD_CODE = `
const { workerData } = require("node:worker_threads");
${registerLoader}.then(() => import(workerData.module));
`;

/** One thread and the books waiting for it; it makes one book at a time. */
class BookThread {
  private _thread: JobThread<Uint8Array, BookMessage> | null = null;
  private readonly _queue: Waiting[] = [];
  private _current: Waiting | null = null;

  constructor(private readonly _data: BookThreadData) {}

  get load(): number {
    return this._queue.length + (this._current ? 1 : 0);
  }

  add(waiting: Waiting): void {
    this._queue.push(waiting);
    this._next();
  }

  async close(): Promise<void> {
    const thread = this._thread;
    this._thread = null;
    const closing = new Error("the server is closing");
    for (const waiting of this._queue.splice(0)) waiting.reject(closing);
    this._current?.reject(closing);
    this._current = null;
    await thread?.terminate();
  }

  private _next(): void {
    if (this._current || this._queue.length === 0) return;
    const current = this._queue.shift()!;
    this._current = current;
    const thread = this._start();
    const made = thread.expect(current.id);
    thread.post({ id: current.id, job: current.job });
    made.then(
      (html) =>
        this._done(current, () =>
          current.resolve(Buffer.from(html.buffer, html.byteOffset, html.byteLength)),
        ),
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

  private _start(): JobThread<Uint8Array, BookMessage> {
    // a thread that died fails the book in hand; the books after it get a fresh thread
    this._thread ??= new JobThread<Uint8Array, BookMessage>(
      THREAD_CODE,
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
 * always go to the same thread, where that person's QR codes are kept from the last time.
 */
export class BookBuilder {
  private readonly _threads: BookThread[];
  private _nextId = 1;

  constructor(
    data: Omit<BookThreadData, "module">,
    threads = Math.min(2, Math.max(1, availableParallelism() - 1)),
  ) {
    const threadData: BookThreadData = { module: THREAD_MODULE.url.href, ...data };
    this._threads = Array.from({ length: threads }, () => new BookThread(threadData));
  }

  /** The person's book as HTML (UTF-8), from the stories in the database as they are now. */
  build(person: UserRow, options: Omit<BookJob, "person">): Promise<Buffer> {
    const job: BookJob = { person, ...options };
    const thread = this._threads[threadOf(person.id, this._threads.length)]!;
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
