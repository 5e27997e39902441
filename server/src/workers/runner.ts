/**
 * A worker is a plain async loop that takes an AbortSignal. Starting it gives back a handle whose
 * stop() aborts the loop and then waits for the piece of work in hand, so a shutdown never cuts a
 * transcript or a posted question in half.
 */
export interface WorkerHandle {
  readonly name: string;
  /** Settles when the loop has ended, by stop() or by itself. */
  readonly done: Promise<void>;
  stop(): Promise<void>;
}

export type WorkerLoop = (signal: AbortSignal) => Promise<void>;

export function startWorker(
  name: string,
  loop: WorkerLoop,
  onError: (error: unknown) => void = (error) => console.error(`${name}:`, error),
): WorkerHandle {
  const controller = new AbortController();
  const done = loop(controller.signal).catch((error: unknown) => {
    if (!controller.signal.aborted) onError(error);
  });
  return {
    name,
    done,
    async stop() {
      controller.abort();
      await done;
    },
  };
}
