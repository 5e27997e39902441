/**
 * Pauses between tries that grow with each failure, with jitter so that workers that failed together
 * do not all come back at once. One helper for every loop that retries.
 */
export interface BackoffOptions {
  /** The first pause, in milliseconds. */
  initialMs: number;
  /** The longest pause, however many failures. */
  maxMs: number;
  /** Each failure multiplies the pause by this. */
  factor?: number;
  /** The share of each pause that is random (0 to 1); 0.2 gives 80 % to 100 % of the pause. */
  jitter?: number;
  random?: () => number;
}

export class Backoff {
  private _failures = 0;

  constructor(private readonly options: BackoffOptions) {}

  get failures(): number {
    return this._failures;
  }

  /** The pause to wait after one more failure. */
  next(): number {
    const { initialMs, maxMs, factor = 2, jitter = 0.2, random = Math.random } = this.options;
    const base = Math.min(maxMs, initialMs * factor ** this._failures);
    this._failures++;
    return Math.round(base * (1 - jitter * random()));
  }

  reset(): void {
    this._failures = 0;
  }
}

/**
 * Resolves after `ms`, or at once (without throwing) when the signal aborts, even before the call:
 * every worker loop waits with it.
 */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
