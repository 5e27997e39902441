import type { ServerContext } from "../context";
import { type BackupResult, makeBackup, pruneBackups } from "../domain/keepsake/backup";
import { lastSuccessfulBackupAt, recordBackup } from "../domain/keepsake/backup_status";
import { Backoff, pause } from "./backoff";
import { startWorker, type WorkerHandle } from "./runner";

/**
 * One backup as the command line and the nightly run make it: made, the old ones pruned, and
 * the outcome kept for the Status tab. A failure is recorded and thrown on.
 */
export async function runBackup(
  ctx: ServerContext,
  root: string,
  keep: number | null,
  signal?: AbortSignal,
): Promise<BackupResult> {
  try {
    const result = await makeBackup(ctx, root, Date.now(), signal);
    if (keep !== null) await pruneBackups(root, keep);
    const missing = result.manifest.missing.length;
    recordBackup(ctx.db, {
      ok: missing === 0,
      error: missing === 0 ? null : `${missing} audio files missing on the server`,
      missing,
    });
    return result;
  } catch (error) {
    recordBackup(ctx.db, {
      ok: false,
      error: String((error as Error).message ?? error),
      missing: 0,
    });
    throw error;
  }
}

/** The next time of day `hour`:`minute` (local time) after `now`. */
export function nextNightly(now: number, hour = 2, minute = 30): number {
  const next = new Date(now);
  next.setHours(hour, minute, 0, 0);
  if (next.getTime() <= now) next.setDate(next.getDate() + 1);
  return next.getTime();
}

/**
 * Makes a backup every night at half past two, and soon after a start when the last one is
 * more than a day old or failed (a server switched off at night still gets its copy). A failed one (the
 * backup disk unplugged) is tried again after a growing pause, and the night after at the latest.
 */
export function startNightlyBackups(
  ctx: ServerContext,
  root: string,
  keep: number,
  log: (line: string) => void = console.error,
): WorkerHandle {
  return startWorker("backup", async (signal) => {
    const retry = new Backoff({ initialMs: 15 * 60_000, maxMs: 6 * 3600_000 });
    const last = lastSuccessfulBackupAt(ctx.db);
    let due =
      last === null || Date.now() - Date.parse(last) > 24 * 3600_000
        ? Date.now() + 60_000
        : nextNightly(Date.now());
    while (!signal.aborted) {
      await pause(Math.max(0, due - Date.now()), signal);
      if (signal.aborted) break;
      try {
        const result = await runBackup(ctx, root, keep, signal);
        log(`Backup made: ${result.folder} (${result.copied} copied, ${result.linked} unchanged)`);
        retry.reset();
        due = nextNightly(Date.now());
      } catch (error) {
        if (signal.aborted) break;
        log(`Backup failed: ${(error as Error).message}`);
        due = Math.min(Date.now() + retry.next(), nextNightly(Date.now()));
      }
    }
  });
}
