import { Worker } from "node:worker_threads";
import type { SiblingModule } from "./sibling_module";

/** What a job thread's module posts back for a job: its value, or why it failed. */
export type JobReply<T> =
  { id: number; ok: true; value: T } | { id: number; ok: false; message: string };

/**
 * What a job thread is posted and what it answers with: the one type that both its starter
 * (`JobThread`) and its module (`jobPort`) are written against.
 */
export interface JobProtocol<Message extends { id: number } = { id: number }, Value = unknown> {
  message: Message;
  value: Value;
}

interface Waiting<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * Starts the thread's module in the form the server runs as: the compiled module as it is, a
 * TypeScript one once the thread has registered tsx for itself. A thread under Vitest has no
 * loader to inherit (one under `node --import tsx` inherits it, and registering it again cost
 * nothing measurable); the compiled server has none to register.
 */
function startThread(module: SiblingModule, workerData: unknown): Worker {
  if (!module.typeScript) return new Worker(module.url, { workerData });
  const loader = `import("tsx/esm/api")
    .then(({ register }) => register())
    .then(() => import(${JSON.stringify(module.url.href)}));`;
  return new Worker(loader, { eval: true, workerData });
}

/**
 * A worker thread running one of the server's modules beside its starter, which answers
 * numbered jobs. It keeps the process alive only while it has jobs in hand: an idle thread must
 * not hold a process open, and a job being awaited must not be cut off by the process ending.
 */
export class JobThread<Protocol extends JobProtocol> {
  private readonly _jobs = new Map<number, Waiting<Protocol["value"]>>();
  private readonly _worker: Worker;

  /** `onGone` runs when the thread has died; its jobs then fail. */
  constructor(
    module: SiblingModule,
    private readonly _what: string,
    onGone: (thread: JobThread<Protocol>) => void = () => {},
    workerData?: unknown,
  ) {
    this._worker = startThread(module, workerData);
    this._worker.on("message", (reply: JobReply<Protocol["value"]>) => {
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
  expect(id: number): Promise<Protocol["value"]> {
    return new Promise((resolve, reject) => {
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

  /** Posts a job; the thread's module gets it first, and the rest in order, once it has loaded. */
  post(message: Protocol["message"], transfer?: ArrayBuffer[]): void {
    this._worker.postMessage(message, transfer);
  }

  /** Ends the thread; the jobs still in hand fail. */
  async terminate(): Promise<void> {
    await this._worker.terminate();
  }
}
