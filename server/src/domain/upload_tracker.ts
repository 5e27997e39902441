import { setTimeout as sleep } from "node:timers/promises";

// well inside the app's 30-second limit per request: a long story on a slow line is not waited for
const MAX_WAIT_FOR_UPLOAD_MS = 5_000;

/**
 * Uploads being received, per user. The app asks for its next question right after a recording,
 * often while the upload that answers the current question is still being received; the question
 * fetch waits on this so it does not offer the just-answered question again.
 */
export class UploadTracker {
  private readonly _inFlight = new Map<string, Set<Promise<void>>>();

  /** Marks an upload of the user as started; call the result when it has ended, in every case. */
  begin(userId: string): () => void {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const set = this._inFlight.get(userId) ?? new Set();
    set.add(done);
    this._inFlight.set(userId, set);
    return () => {
      set.delete(done);
      if (set.size === 0) this._inFlight.delete(userId);
      finish();
    };
  }

  /**
   * Waits for the user's uploads in flight, at most a few seconds; at once when there are none.
   * Never waits for an upload to begin: that would hold up every ordinary fetch.
   */
  async settle(userId: string): Promise<void> {
    const uploads = [...(this._inFlight.get(userId) ?? [])];
    if (uploads.length === 0) return;
    const abort = new AbortController();
    // node:timers, not the global timers, so fake timers in tests cannot hold the server up
    await Promise.race([
      Promise.all(uploads),
      sleep(MAX_WAIT_FOR_UPLOAD_MS, undefined, { signal: abort.signal }).catch(() => {}),
    ]);
    abort.abort();
  }
}
