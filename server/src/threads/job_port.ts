// The thread's side of a JobThread: the module a JobThread starts takes its jobs and sends its
// answers through here, written against the same protocol as its starter.
import { parentPort } from "node:worker_threads";
import type { JobProtocol, JobReply } from "./job_thread";

export interface JobPort<Protocol extends JobProtocol> {
  /** Runs `handle` for each job posted, in the order posted. */
  onJob(handle: (message: Protocol["message"]) => void): void;
  /** Answers job `id`; `transfer` hands the buffers over rather than copying them. */
  answer(id: number, value: Protocol["value"], transfer?: ArrayBuffer[]): void;
  /** Fails job `id` with why. */
  fail(id: number, error: unknown): void;
}

export function jobPort<Protocol extends JobProtocol>(): JobPort<Protocol> {
  const port = parentPort;
  if (!port) throw new Error("a job thread's module runs on its thread, not in the server's");
  const post = (reply: JobReply<Protocol["value"]>, transfer?: ArrayBuffer[]) =>
    port.postMessage(reply, transfer);
  return {
    onJob: (handle) => port.on("message", handle),
    answer: (id, value, transfer) => post({ id, ok: true, value }, transfer),
    fail: (id, error) => post({ id, ok: false, message: whyFailed(error) }),
  };
}

/** An error's message, or what was thrown when it is no error with one. */
function whyFailed(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return String(message || error);
}
