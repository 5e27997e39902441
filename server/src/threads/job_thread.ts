import { Worker } from "node:worker_threads";

/** What a job thread's code posts back for a job: its value, or why it failed. */
export type JobReply<T> =
  { id: number; ok: true; value: T } | { id: number; ok: false; message: string };

interface Waiting<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A worker thread running plain JavaScript (evaluated, so it runs the same under tsx, Vitest and a
 * build) that answers numbered jobs. It keeps the process alive only while it has jobs in hand:
 * an idle thread must not hold a process open, and a job being awaited must not be cut off by
 * the process ending.
 */
export class JobThread<T, Message extends { id: number } = { id: number }> {
  private readonly _jobs = new Map<number, Waiting<T>>();
  private readonly _worker: Worker;

  /** `onGone` runs when the thread has died; its jobs then fail. */
  constructor(
    code: string,
    private readonly _what: string,
    onGone: (thread: JobThread<T, Message>) => void = () => {},
    workerData?: unknown,
  ) {
    this._worker = new Worker(code, { eval: true, workerData });
    this._worker.on("message", (reply: JobReply<T>) => {
      const waiting = this._jobs.get(reply.id);
      if (!waiting) return;
      this.forget(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(`${this._what} failed: ${reply.message}`));
    });
    const gone = (error: Error) => {
      onGone(this);
      for (const waiting of this._jobs.values()) waiting.reject(error);
      this._jobs.clear();
    };
    this._worker.on("error", gone);
    this._worker.on("exit", (code) =>
      gone(new Error(`the ${this._what} thread ended with ${code}`)),
    );
    // Only after the listeners: a "message" listener refs the thread's port again, and a process
    // that had used the thread once then never ended.
    this._worker.unref();
  }

  /** Jobs in hand. */
  get busy(): number {
    return this._jobs.size;
  }

  /** The answer to job `id`, which the caller then posts. */
  expect(id: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._jobs.set(id, { resolve, reject });
      if (this._jobs.size === 1) this._worker.ref();
    });
  }

  /** Stops waiting for job `id`; true when it was still in hand. */
  forget(id: number): boolean {
    if (!this._jobs.delete(id)) return false;
    if (this._jobs.size === 0) this._worker.unref();
    return true;
  }

  post(message: Message, transfer?: ArrayBuffer[]): void {
    this._worker.postMessage(message, transfer);
  }

  /** Ends the thread; the jobs still in hand fail. */
  async terminate(): Promise<void> {
    await this._worker.terminate();
  }
}
