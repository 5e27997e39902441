import type { ServerContext } from "../context";
import { sendGatheredNews } from "../domain/family/news";
import { pause } from "./backoff";
import { startWorker, type WorkerHandle } from "./runner";

/** Pushes the family's gathered news of new stories once its hour has come; looks every minute. */
export function startStoryNews(
  ctx: ServerContext,
  { now = Date.now, intervalMs = 60_000 }: { now?: () => number; intervalMs?: number } = {},
): WorkerHandle {
  return startWorker("story news", async (signal) => {
    while (!signal.aborted) {
      try {
        sendGatheredNews(ctx, now());
      } catch (error) {
        console.error("Story news:", error);
      }
      await pause(intervalMs, signal);
    }
  });
}
