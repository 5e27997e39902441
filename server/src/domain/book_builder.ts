import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { BookOptions, Paper } from "./book";
import { flattenStories, type PersonStories } from "./stories";

/** A book to make, in the form that passes to a thread: each story's addresses worked out. */
export interface BookJob {
  book: PersonStories;
  paper: Paper;
  toolbar?: BookOptions["toolbar"];
  unconfirmedAddress?: string;
  /** By recording id: the address its QR code reads, and where its link leads when elsewhere. */
  links: Record<string, { url: string; play?: string }>;
}

export type BookReply = { id: number; html: string } | { id: number; error: string };

interface Waiting {
  id: number;
  job: BookJob;
  resolve(html: string): void;
  reject(error: Error): void;
}

// The thread's module is TypeScript: it registers the same loader the server runs under (tsx) for
// itself, so it loads alike under `npm start`, Vitest and the command line.
const THREAD_CODE = `
const { workerData } = require("node:worker_threads");
import("tsx/esm/api").then(({ register }) => {
  register();
  return import(workerData.module);
});
`;
const THREAD_MODULE = new URL("./book_thread.ts", import.meta.url).href;

/** One thread and the books waiting for it; it makes one book at a time. */
class BookThread {
  private _worker: Worker | null = null;
  private readonly _queue: Waiting[] = [];
  private _current: Waiting | null = null;

  get load(): number {
    return this._queue.length + (this._current ? 1 : 0);
  }

  add(waiting: Waiting): void {
    this._queue.push(waiting);
    this._next();
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    const closing = new Error("the server is closing");
    for (const waiting of this._queue.splice(0)) waiting.reject(closing);
    this._current?.reject(closing);
    this._current = null;
    await worker?.terminate();
  }

  private _next(): void {
    if (this._current || this._queue.length === 0) {
      // an idle thread does not keep the process alive; one making a book does
      if (!this._current) this._worker?.unref();
      return;
    }
    const worker = this._start();
    worker.ref();
    this._current = this._queue.shift()!;
    worker.postMessage({ id: this._current.id, job: this._current.job });
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(THREAD_CODE, { eval: true, workerData: { module: THREAD_MODULE } });
    worker.on("message", (reply: BookReply) => {
      const current = this._current;
      if (!current || current.id !== reply.id) return;
      this._current = null;
      if ("html" in reply) current.resolve(reply.html);
      else current.reject(new Error(`the book could not be made: ${reply.error}`));
      this._next();
    });
    const gone = (error: Error) => {
      if (this._worker !== worker) return;
      // the book in hand fails; the books after it get a fresh thread
      this._worker = null;
      const current = this._current;
      this._current = null;
      current?.reject(error);
      this._next();
    };
    worker.on("error", gone);
    worker.on("exit", (code) => gone(new Error(`the book thread ended with ${code}`)));
    this._worker = worker;
    return worker;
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

  constructor(threads = Math.min(2, Math.max(1, availableParallelism() - 1))) {
    this._threads = Array.from({ length: threads }, () => new BookThread());
  }

  /** The book's HTML. `options` as for bookHtml; its addresses are worked out here, per story. */
  build(book: PersonStories, options: BookOptions): Promise<string> {
    const links: BookJob["links"] = {};
    for (const { recording } of flattenStories(book.stories)) {
      const url = options.storyUrl(recording.id);
      const play = options.playHref?.(recording.id);
      links[recording.id] = play === undefined || play === url ? { url } : { url, play };
    }
    const job: BookJob = {
      book,
      paper: options.paper,
      toolbar: options.toolbar,
      unconfirmedAddress: options.unconfirmedAddress,
      links,
    };
    const thread = this._threads[threadOf(book.person.id, this._threads.length)]!;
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
