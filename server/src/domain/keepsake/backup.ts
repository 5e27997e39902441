import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import {
  chmod,
  link,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import Database from "better-sqlite3";
import type { ServerContext } from "../../context";
import { dataFiles } from "../data_files";
import { nowIso } from "../time";
import {
  BACKUP_FORMAT,
  BackupError,
  MANIFEST,
  MANIFEST_MAX_BYTES,
  type Manifest,
  type ManifestFile,
  parseManifest,
} from "./backup_manifest";
import { makeWorkFolder, removeLeftovers } from "./leftovers";

/**
 * A backup is a folder of its own inside the backup folder, named by the time it was made:
 *
 *   2026-12-20T02-30-00Z/yarnhold.db      a consistent copy of the database
 *   2026-12-20T02-30-00Z/audio/…          every recording the copy lists, each checked by digest
 *   2026-12-20T02-30-00Z/secret.key, …    the keys (without them pending passwords cannot be read)
 *   2026-12-20T02-30-00Z/manifest.json    every file's size and SHA-256, written last
 *
 * It is made under a hidden name and gets its own name only once the manifest is in place, so a
 * backup cut off halfway is never taken for a whole one. Audio that the previous backup holds
 * unchanged is hard-linked to it, so each backup is whole on its own but only what is new is
 * copied.
 */
const PARTIAL_PREFIX = ".partial-";
// the keys, and the question generator's settings with its API key, so a restored server works as before
export const KEY_FILES = [
  dataFiles.secretKey,
  dataFiles.workerKey,
  dataFiles.pushKeys,
  dataFiles.generatorEnv,
] as const;
// a work folder of another machine's run, or of an older version, is abandoned after this long
const ABANDONED_AFTER_MS = 6 * 3600_000;

export interface BackupResult {
  folder: string;
  manifest: Manifest;
  copied: number;
  linked: number;
  bytesCopied: number;
}

async function sha256Of(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: hash.digest("hex"), size };
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** A name that sorts by time and is a valid file name everywhere. */
function backupName(now: number): string {
  return nowIso(now)
    .replace(/\.\d+Z$/, "Z")
    .replace(/:/g, "-");
}

const backupNamePattern = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z(-\d+)?$/;

/** The complete backups in a backup folder, oldest first. */
export async function listBackups(root: string): Promise<string[]> {
  const names = await readdir(root).catch(() => [] as string[]);
  const complete: string[] = [];
  for (const name of names.filter((entry) => backupNamePattern.test(entry)).sort()) {
    if (await exists(path.join(root, name, MANIFEST))) complete.push(name);
  }
  return complete;
}

/** A backup's manifest: a regular file of a sane size, every part of it checked. */
export async function readManifest(folder: string): Promise<Manifest> {
  const file = path.join(folder, MANIFEST);
  const stats = await lstat(file).catch(() => null);
  if (!stats) throw new BackupError(`no ${MANIFEST} in ${folder}`);
  if (!stats.isFile()) throw new BackupError(`${file} is not a regular file`);
  if (stats.size > MANIFEST_MAX_BYTES) throw new BackupError(`${file} is too big for a manifest`);
  return parseManifest(await readFile(file, "utf8"));
}

/** Copies a file through a digest and refuses it unless it matches; the copy is made private. */
async function copyChecked(source: string, target: string, sha256: string | null) {
  const hash = createHash("sha256");
  let size = 0;
  await pipeline(
    createReadStream(source),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        size += chunk.length;
        yield chunk;
      }
    },
    createWriteStream(target, { mode: 0o600 }),
  );
  const digest = hash.digest("hex");
  if (sha256 !== null && digest !== sha256) {
    throw new BackupError(`${path.basename(source)} does not match its digest`);
  }
  return { sha256: digest, size };
}

/** A file the database lists with its digest: a recording's audio, or a question's photo. */
interface RecordingFile {
  folder: typeof dataFiles.audio | typeof dataFiles.photos;
  file: string;
  sha256: string;
}

/**
 * Makes one backup of the server's data in `root` while the server may be running: the
 * database by SQLite's online backup (uploads go on meanwhile), then the audio of every
 * recording that copy holds, each checked against the digest the database keeps.
 */
export async function makeBackup(
  ctx: ServerContext,
  root: string,
  now = Date.now(),
  signal?: AbortSignal,
): Promise<BackupResult> {
  const rootStats = await lstat(root).catch(() => null);
  if (rootStats && !rootStats.isDirectory()) throw new BackupError(`${root} is not a folder`);
  await mkdir(root, { recursive: true, mode: 0o700 });
  // what a killed run (the command line's, or a server's) left behind goes first
  await removeLeftovers(root, PARTIAL_PREFIX, ABANDONED_AFTER_MS, now);
  let name = backupName(now);
  for (let n = 2; await exists(path.join(root, name)); n++) name = `${backupName(now)}-${n}`;
  const partial = await makeWorkFolder(root, PARTIAL_PREFIX);
  try {
    await mkdir(path.join(partial, dataFiles.audio), { mode: 0o700 });
    await mkdir(path.join(partial, dataFiles.photos), { mode: 0o700 });
    const previous = (await listBackups(root)).at(-1);
    const previousFiles = new Map<string, ManifestFile>();
    // a previous backup whose manifest cannot be read only means that everything is copied anew
    const previousManifest = previous
      ? await readManifest(path.join(root, previous)).catch(() => null)
      : null;
    for (const file of previousManifest?.files ?? []) previousFiles.set(file.path, file);

    const databaseCopy = path.join(partial, dataFiles.database);
    // one step for the whole database after the first: a write meanwhile from another
    // connection restarts the copy, and a single step cannot be overtaken again
    await ctx.db.raw.backup(databaseCopy, { progress: () => 1_000_000 });
    await chmod(databaseCopy, 0o600);

    // what the copy lists is what the backup must hold; a newer upload waits for the next one
    const copy = new Database(databaseCopy, { readonly: true });
    let recordings: RecordingFile[];
    let counts: Manifest["counts"];
    try {
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new BackupError(`database copy failed its check: ${check}`);
      recordings = copy
        .prepare(
          `SELECT '${dataFiles.audio}' AS folder, file, sha256 FROM recordings
           UNION ALL SELECT '${dataFiles.photos}', photo_file, photo_sha256 FROM family_questions
           WHERE photo_file IS NOT NULL
           ORDER BY folder, file`,
        )
        .all() as RecordingFile[];
      counts = {
        users: (copy.prepare("SELECT count(*) AS n FROM users").get() as { n: number }).n,
        recordings: recordings.filter((file) => file.folder === dataFiles.audio).length,
      };
    } finally {
      copy.close();
    }

    const files: ManifestFile[] = [];
    const missing: string[] = [];
    let copied = 0;
    let linked = 0;
    let bytesCopied = 0;
    for (const recording of recordings) {
      // a shutdown does not wait for the whole audio; what is half made is removed below
      if (signal?.aborted) throw new BackupError("stopped by the server's shutdown");
      const relative = `${recording.folder}/${recording.file}`;
      const source = path.join(ctx.config.dataDir, recording.folder, recording.file);
      const target = path.join(partial, recording.folder, recording.file);
      const before = previousFiles.get(relative);
      const old = previous && path.join(root, previous, relative);
      // only a regular file of its listed size: a link put there (to /dev/zero, say) is not read
      const oldStats = old ? await lstat(old).catch(() => null) : null;
      if (
        old &&
        before?.sha256 === recording.sha256 &&
        oldStats?.isFile() &&
        oldStats.size === before.size
      ) {
        try {
          await link(old, target);
          // the old copy is read again: a disk that lost it or let it rot is found tonight
          const again = await sha256Of(target);
          if (again.sha256 === recording.sha256) {
            files.push({ path: relative, ...again });
            linked++;
            continue;
          }
          await rm(target);
        } catch {
          await rm(target, { force: true });
        }
      }
      if (!(await exists(source))) {
        missing.push(relative);
        continue;
      }
      const result = await copyChecked(source, target, recording.sha256 || null);
      files.push({ path: relative, ...result });
      copied++;
      bytesCopied += result.size;
    }

    for (const key of KEY_FILES) {
      const source = path.join(ctx.config.dataDir, key);
      if (await exists(source)) {
        files.push({ path: key, ...(await copyChecked(source, path.join(partial, key), null)) });
      }
    }

    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      created_at: nowIso(now),
      database: { path: dataFiles.database, ...(await sha256Of(databaseCopy)) },
      files,
      missing,
      counts,
    };
    // the manifest last, whole, and then the folder's own name: only then is it a backup
    const manifestTemp = path.join(partial, `${MANIFEST}.tmp`);
    await writeFile(manifestTemp, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    await rename(manifestTemp, path.join(partial, MANIFEST));
    await rename(partial, path.join(root, name));
    return { folder: path.join(root, name), manifest, copied, linked, bytesCopied };
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
}

/** Removes all but the newest `keep` complete backups, and what broken-off runs left behind. */
export async function pruneBackups(
  root: string,
  keep: number,
  now = Date.now(),
): Promise<string[]> {
  const removed: string[] = [];
  const complete = await listBackups(root);
  for (const name of complete.slice(0, Math.max(0, complete.length - keep))) {
    await rm(path.join(root, name), { recursive: true, force: true });
    removed.push(name);
  }
  removed.push(...(await removeLeftovers(root, PARTIAL_PREFIX, ABANDONED_AFTER_MS, now)));
  return removed;
}
