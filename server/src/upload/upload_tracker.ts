import { randomUUID } from "node:crypto";
import { readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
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

const PART_SUFFIX = ".part";
// a command-line import copies into the upload folder too; a copy this old belongs to none running
const IMPORT_PREFIX = "import-";
const STALE_IMPORT_MS = 60 * 60 * 1000;

/**
 * The upload folder's files and who owns them. Each upload being received owns one ".part" file;
 * anything else in the folder is what an interrupted upload left (the server killed, a failed
 * removal), and a sweep removes it.
 */
export class PartialFiles {
  private readonly _owned = new Set<string>();

  constructor(private readonly _folder: string) {}

  /** A new partial file's path, owned until `release`; create it only after this. */
  claim(): string {
    const file = path.join(this._folder, `${randomUUID()}${PART_SUFFIX}`);
    this._owned.add(file);
    return file;
  }

  /** The file has been moved into place or removed. */
  release(file: string): void {
    this._owned.delete(file);
  }

  /**
   * Removes every partial file that no upload in progress owns, and import copies old enough to
   * belong to no import still running. Returns how many it removed.
   */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this._folder).catch(() => [])) {
      const file = path.join(this._folder, name);
      if (this._owned.has(file)) continue;
      if (name.startsWith(IMPORT_PREFIX)) {
        const info = await stat(file).catch(() => null);
        if (!info || now - info.mtimeMs < STALE_IMPORT_MS) continue;
      } else if (!name.endsWith(PART_SUFFIX)) {
        continue;
      }
      await unlink(file).then(
        () => removed++,
        () => {},
      );
    }
    return removed;
  }
}
