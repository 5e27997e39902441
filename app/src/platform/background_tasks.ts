// Background task scheduler: Background Sync (one-off) and Periodic Background Sync, both handled
// by the service worker. Where a browser lacks either, or does not grant it, registering does
// nothing: the page's own upload pass still carries every note.
import { withActiveRegistration } from "./registration";

/** Runs one task; true means success. A false answer or a throw is a failed run. */
export type TaskHandler = (taskName: string) => Promise<boolean>;

export interface BackgroundTasks {
  /** Registers a periodic task, leaving one of that name alone when it is already registered. */
  registerPeriodic(name: string, minIntervalMs: number): Promise<void>;
  /** Registers a one-off task for when the network is there; a pending one of that name is replaced. */
  registerOneOff(name: string): Promise<void>;
  /** In the background context: calls `handler` for every run of any task. */
  executeTask(handler: TaskHandler): void;
}

// Neither kind of sync is in TypeScript's libraries yet.
interface SyncManagerLike {
  register(tag: string, options?: { minInterval: number }): Promise<void>;
  getTags(): Promise<string[]>;
}
interface SyncRegistration {
  sync?: SyncManagerLike;
  periodicSync?: SyncManagerLike;
}
interface SyncEventLike extends Event {
  readonly tag: string;
  waitUntil(work: Promise<unknown>): void;
}

/** Answers whether a refusal means "not granted here" rather than a fault worth reporting. */
function isNotGranted(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotAllowedError" || error.name === "InvalidStateError")
  );
}

export const webBackgroundTasks = {
  async registerPeriodic(name: string, minIntervalMs: number): Promise<void> {
    await withActiveRegistration(async (registration) => {
      const periodic = (registration as SyncRegistration).periodicSync;
      if (!periodic) return;
      try {
        // Registering again would restart the schedule; the running one stays.
        if ((await periodic.getTags()).includes(name)) return;
        await periodic.register(name, { minInterval: minIntervalMs });
      } catch (error) {
        // Chromium grants periodic sync to installed apps only.
        if (!isNotGranted(error)) throw error;
      }
    });
  },

  async registerOneOff(name: string): Promise<void> {
    await withActiveRegistration(async (registration) => {
      const oneOff = (registration as SyncRegistration).sync;
      if (!oneOff) return;
      try {
        // A pending registration of the same tag merges with this one, so at most one waits.
        await oneOff.register(name);
      } catch (error) {
        if (!isNotGranted(error)) throw error;
      }
    });
  },

  executeTask(handler: TaskHandler): void {
    const run = (event: Event): void => {
      const sync = event as SyncEventLike;
      sync.waitUntil(
        handler(sync.tag).then((succeeded) => {
          // A rejected waitUntil is how the browser learns of a failed run.
          if (!succeeded) throw new Error(`Background task ${sync.tag} failed.`);
        }),
      );
    };
    globalThis.addEventListener("sync", run);
    globalThis.addEventListener("periodicsync", run);
  },
} satisfies BackgroundTasks;

let current: BackgroundTasks = webBackgroundTasks;

export function backgroundTasks(): BackgroundTasks {
  return current;
}

export function installBackgroundTasks(impl: BackgroundTasks): void {
  current = impl;
}
