import type { Db } from "../../db/db";
import { nowIso } from "../time";

/** The outcome of the last backup, as the Status tab shows it. */
export interface BackupStatus {
  /** When the last backup finished or failed; null when none was ever made. */
  last_at: string | null;
  /** Whether it succeeded; null when none was ever made. */
  ok: boolean | null;
  /** Why it failed, or what it could not hold (a short text in English for the log), else null. */
  error: string | null;
  /** The audio files the server itself lacked when it was made. */
  missing: number;
  /** Whether the server makes one itself every night. */
  nightly: boolean;
}

const KEY = "last_backup";

export function recordBackup(
  db: Db,
  outcome: { ok: boolean; error: string | null; missing: number },
  now = Date.now(),
): void {
  db.run(
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    [KEY, JSON.stringify({ at: nowIso(now), ...outcome })],
  );
}

export function backupStatus(db: Db, nightly: boolean): BackupStatus {
  const row = db.first<{ value: string }>("SELECT value FROM settings WHERE key = ?", [KEY]);
  if (!row) return { last_at: null, ok: null, error: null, missing: 0, nightly };
  const stored = JSON.parse(row.value) as {
    at: string;
    ok: boolean;
    error: string | null;
    missing?: number;
  };
  return {
    last_at: stored.at,
    ok: stored.ok,
    error: stored.error,
    missing: stored.missing ?? 0,
    nightly,
  };
}

/**
 * When the last backup was made, for whether one is due; null when the last one failed (or held
 * less than the server has), since a failed attempt is no copy of the family's stories.
 */
export function lastSuccessfulBackupAt(db: Db): string | null {
  const status = backupStatus(db, true);
  return status.ok ? status.last_at : null;
}
