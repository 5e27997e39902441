import { setTimeout as sleep } from "node:timers/promises";

// well inside the app's 30-second limit per request: a long story on a slow line is not waited for
const MAX_WAIT_FOR_UPLOAD_MS = 5_000;

/**
 * Uploads being received, per user. The app asks for its next question right after a recording,
 * while the upload that answers the current question is only about to start; the question fetch
 * waits on this so it does not offer the just-answered question again.
 */
export class UploadTracker {
  private readonly _inFlight = new Map<string, Set<Promise<void>>>();
  private readonly _started = new Map<string, Set<() => void>>();
  private readonly _lastBegun = new Map<string, number>();

  /** Marks an upload of the user as started; call the result when it has ended, in every case. */
  begin(userId: string): () => void {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const set = this._inFlight.get(userId) ?? new Set();
    set.add(done);
    this._inFlight.set(userId, set);
    this._lastBegun.set(userId, Date.now());
    for (const wake of this._started.get(userId) ?? []) wake();
    this._started.delete(userId);
    return () => {
      set.delete(done);
      if (set.size === 0) this._inFlight.delete(userId);
      finish();
    };
  }

  /**
   * Waits for the user's uploads in flight. With none, and none begun since `sinceMs`, waits up to
   * `graceMs` for one to begin, and then for it to end.
   */
  async settle(userId: string, sinceMs: number, graceMs: number): Promise<void> {
    const begunSince = (this._lastBegun.get(userId) ?? Number.NEGATIVE_INFINITY) >= sinceMs;
    if (!this._inFlight.has(userId) && !begunSince && graceMs > 0) {
      const abort = new AbortController();
      const begun = new Promise<void>((resolve) => {
        const set = this._started.get(userId) ?? new Set();
        set.add(resolve);
        this._started.set(userId, set);
      });
      // node:timers, not the global timers, so fake timers in tests cannot hold the server up
      await Promise.race([
        begun,
        sleep(graceMs, undefined, { signal: abort.signal }).catch(() => {}),
      ]);
      abort.abort();
    }
    const uploads = [...(this._inFlight.get(userId) ?? [])];
    if (uploads.length === 0) return;
    const abort = new AbortController();
    await Promise.race([
      Promise.all(uploads),
      sleep(MAX_WAIT_FOR_UPLOAD_MS, undefined, { signal: abort.signal }).catch(() => {}),
    ]);
    abort.abort();
  }
}
