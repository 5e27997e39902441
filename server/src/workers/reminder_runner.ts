import type { ServerContext } from "../context";
import { sendDueReminders } from "../push/weekly";
import { pause } from "./backoff";
import { startWorker, type WorkerHandle } from "./runner";

export interface ReminderRunnerOptions {
  /** The server's clock; a test moves it. */
  now?: () => number;
  /** How often the due reminders are looked for. */
  intervalMs?: number;
}

/** Looks for weekly reminders whose hour has come, once a minute. */
export function startWeeklyReminders(
  ctx: ServerContext,
  { now = Date.now, intervalMs = 60_000 }: ReminderRunnerOptions = {},
): WorkerHandle {
  return startWorker("reminders", async (signal) => {
    while (!signal.aborted) {
      try {
        sendDueReminders(ctx.db, ctx.push, now());
      } catch (error) {
        console.error("Weekly reminders:", error);
      }
      await pause(intervalMs, signal);
    }
  });
}
