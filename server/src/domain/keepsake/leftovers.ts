// Folders that a long run (a backup, a restore) works in before they get their real name. A run
// that is killed leaves its folder behind; the next run must tell such a leftover from a folder
// that another run is still filling, and remove only the first. The folder's name says which
// process on which machine fills it, so even a run killed the moment it made its folder is known.
import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, rm } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";

/** This machine, short enough for a file name; a shared disk may hold other machines' runs. */
function machineTag(): string {
  return createHash("sha256").update(hostname()).digest("hex").slice(0, 8);
}

/** Makes `parent/prefix<machine>-<pid>-<random>` and gives its path. */
export async function makeWorkFolder(parent: string, prefix: string): Promise<string> {
  const folder = path.join(
    parent,
    `${prefix}${machineTag()}-${process.pid}-${randomBytes(4).toString("hex")}`,
  );
  await mkdir(folder, { mode: 0o700 });
  return folder;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether the run named by a work folder's name has ended; null when the name cannot tell. */
function runEnded(name: string, prefix: string): boolean | null {
  const match = /^([0-9a-f]{8})-(\d+)-[0-9a-f]+$/.exec(name.slice(prefix.length));
  if (!match || match[1] !== machineTag()) return null;
  const pid = Number(match[2]);
  return pid !== process.pid && !processAlive(pid);
}

/**
 * Removes the work folders named `prefix…` in `parent` whose run has ended: its process on this
 * machine is gone, or (another machine's on a shared disk, or a name of an older version) nothing
 * in it has changed for `staleMs`. Gives the names removed.
 */
export async function removeLeftovers(
  parent: string,
  prefix: string,
  staleMs: number,
  now = Date.now(),
): Promise<string[]> {
  const names = await readdir(parent).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const folder = path.join(parent, name);
    const stats = await lstat(folder).catch(() => null);
    // only folders such a run makes; a link or a file of that name is someone else's
    if (!stats?.isDirectory()) continue;
    const ended = runEnded(name, prefix) ?? now - stats.mtimeMs > staleMs;
    if (!ended) continue;
    await rm(folder, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
