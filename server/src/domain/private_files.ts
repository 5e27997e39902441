import { chmodSync, lstatSync, readdirSync } from "node:fs";
import path from "node:path";
import { isMainThread } from "node:worker_threads";

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Every file and folder this process creates from now on is its owner's alone: the database and
 * its journal files, the recordings, the uploads being received, the key files. Only the main
 * thread may change the mask; elsewhere the files made with an explicit mode still are private.
 */
export function restrictNewFiles(): void {
  if (isMainThread) process.umask(0o077);
}

/** How many of the changed paths a report keeps, to name them. */
const NAMED_PATHS = 5;

export interface PrivateFolderReport {
  /** Files and folders whose modes were tightened. */
  changed: number;
  /** The first few of them, by path, to say what was open. */
  changedPaths: string[];
  /** Those that could not be changed (another owner), by path. */
  failed: string[];
}

/**
 * Makes a folder and everything in it readable by its owner only: folders 0700, files 0600.
 * Symbolic links are left alone, and not followed: what they point at is not ours to change.
 */
export function makeFolderPrivate(folder: string): PrivateFolderReport {
  const report: PrivateFolderReport = { changed: 0, changedPaths: [], failed: [] };
  const visit = (entry: string) => {
    const stats = lstatSync(entry);
    if (stats.isSymbolicLink()) return;
    const wanted = stats.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
    if ((stats.mode & 0o777) !== wanted) {
      try {
        chmodSync(entry, wanted);
        report.changed++;
        if (report.changedPaths.length < NAMED_PATHS) report.changedPaths.push(entry);
      } catch {
        report.failed.push(entry);
      }
    }
    if (stats.isDirectory()) {
      for (const name of readdirSync(entry)) visit(path.join(entry, name));
    }
  };
  visit(folder);
  return report;
}
