/** What a worker's heartbeat needs: its first state, how often to beat, and how to send a beat. */
export interface HeartbeatOptions<S extends string> {
  status: S;
  intervalMs: number;
  send: (status: S, signal: AbortSignal) => Promise<unknown>;
  /** The worker's stop: a beat cut short by it is no failure worth reporting. */
  signal: AbortSignal;
  /** After each beat the server answered. */
  answered?: () => void;
  /** After each beat that did not get through while the worker was not being stopped. */
  failed?: (error: unknown) => void;
}

/**
 * A worker's heartbeat to the family server, with the worker's own word on its state: it beats
 * every interval from its start until `stop`, and at once when the state changes, so the Status
 * tab does not wait an interval to show it. A beat never throws: a server out of reach is the
 * worker's to report, through `failed`.
 */
export class Heartbeat<S extends string> {
  private current: S;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly options: HeartbeatOptions<S>) {
    this.current = options.status;
    this.timer = setInterval(() => void this.beat(), options.intervalMs);
  }

  get status(): S {
    return this.current;
  }

  /** Takes a new state and tells it at once; the same state again sends nothing. */
  set(next: S): void {
    if (next === this.current) return;
    this.current = next;
    void this.beat();
  }

  async beat(): Promise<void> {
    const { send, signal, answered, failed } = this.options;
    try {
      await send(this.current, signal);
      answered?.();
    } catch (error) {
      if (!signal.aborted) failed?.(error);
    }
  }

  /**
   * For a worker that has nothing to do (switched off, no key): only the heartbeat goes on, until
   * the worker's stop.
   */
  untilStopped(): Promise<void> {
    const { signal } = this.options;
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) =>
      signal.addEventListener("abort", () => resolve(), { once: true }),
    );
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
