import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import {
  chmod,
  link,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import Database from "better-sqlite3";
import type { ServerContext } from "../context";
import { dataFiles } from "../context";
import { GENERATOR_ENV_FILE } from "../workers/followup/env_file";
import { nowIso } from "./time";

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
export const MANIFEST = "manifest.json";
const FORMAT = 1;
const PARTIAL_PREFIX = ".partial-";
// the keys, and the question generator's settings with its API key, so a restored server works as before
const KEY_FILES = [
  dataFiles.secretKey,
  dataFiles.workerKey,
  dataFiles.pushKeys,
  GENERATOR_ENV_FILE,
] as const;

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  created_at: string;
  database: ManifestFile;
  files: ManifestFile[];
  /** Recordings whose audio the server did not have when the backup was made. */
  missing: string[];
  counts: { users: number; recordings: number };
}

export interface BackupResult {
  folder: string;
  manifest: Manifest;
  copied: number;
  linked: number;
  bytesCopied: number;
}

export class BackupError extends Error {}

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

export async function readManifest(folder: string): Promise<Manifest> {
  const manifest = JSON.parse(await readFile(path.join(folder, MANIFEST), "utf8")) as Manifest;
  if (manifest.format !== FORMAT) throw new BackupError(`unknown backup format ${manifest.format}`);
  return manifest;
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

interface RecordingFile {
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
  await mkdir(root, { recursive: true, mode: 0o700 });
  let name = backupName(now);
  for (let n = 2; await exists(path.join(root, name)); n++) name = `${backupName(now)}-${n}`;
  const partial = path.join(root, `${PARTIAL_PREFIX}${randomBytes(6).toString("hex")}`);
  await mkdir(path.join(partial, dataFiles.audio), { recursive: true, mode: 0o700 });
  try {
    const previous = (await listBackups(root)).at(-1);
    const previousFiles = new Map<string, ManifestFile>();
    if (previous) {
      for (const file of (await readManifest(path.join(root, previous))).files) {
        previousFiles.set(file.path, file);
      }
    }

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
        .prepare("SELECT file, sha256 FROM recordings ORDER BY file")
        .all() as RecordingFile[];
      counts = {
        users: (copy.prepare("SELECT count(*) AS n FROM users").get() as { n: number }).n,
        recordings: recordings.length,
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
      const relative = `${dataFiles.audio}/${recording.file}`;
      const source = path.join(ctx.audioDir, recording.file);
      const target = path.join(partial, dataFiles.audio, recording.file);
      const before = previousFiles.get(relative);
      if (previous && before && before.sha256 === recording.sha256) {
        const old = path.join(root, previous, relative);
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
      format: FORMAT,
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

/** Checks every file of a backup against its manifest; gives the problems found. */
export async function verifyBackup(folder: string): Promise<string[]> {
  const manifest = await readManifest(folder);
  const problems: string[] = [];
  for (const file of [manifest.database, ...manifest.files]) {
    const found = await sha256Of(path.join(folder, file.path)).catch(() => null);
    if (!found) problems.push(`${file.path}: missing`);
    else if (found.sha256 !== file.sha256 || found.size !== file.size) {
      problems.push(`${file.path}: does not match its digest`);
    }
  }
  return problems;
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
  for (const name of await readdir(root)) {
    if (!name.startsWith(PARTIAL_PREFIX)) continue;
    // a run that is still going has touched its folder lately
    const { mtimeMs } = await stat(path.join(root, name));
    if (now - mtimeMs > 6 * 3600_000) {
      await rm(path.join(root, name), { recursive: true, force: true });
      removed.push(name);
    }
  }
  return removed;
}

/** The backup a restore reads: the folder itself, or the newest complete one inside it. */
export async function chooseBackup(folder: string): Promise<string> {
  if (await exists(path.join(folder, MANIFEST))) return folder;
  const newest = (await listBackups(folder)).at(-1);
  if (!newest) throw new BackupError(`no complete backup in ${folder}`);
  return path.join(folder, newest);
}

/**
 * Whether a manifest's path names a file a backup holds: the database, a key file or one audio
 * file. Anything else (a path that climbs out, an absolute one) could make a restore write outside
 * the data folder.
 */
function restorablePath(file: string): boolean {
  if (file === dataFiles.database || (KEY_FILES as readonly string[]).includes(file)) return true;
  const [folder, name, ...rest] = file.split("/");
  return (
    folder === dataFiles.audio &&
    name !== undefined &&
    rest.length === 0 &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("\\")
  );
}

/**
 * Puts a backup into an empty (or absent) data folder: every file is checked against the
 * manifest on the way, into a folder beside the target that takes the target's name at the end,
 * so a restore cut off halfway leaves no data folder a server would start on.
 */
export async function restoreBackup(
  backupFolder: string,
  dataDir: string,
): Promise<{ folder: string; manifest: Manifest }> {
  const folder = await chooseBackup(backupFolder);
  const manifest = await readManifest(folder);
  for (const file of [manifest.database, ...manifest.files]) {
    if (!restorablePath(file.path)) {
      throw new BackupError(`${file.path}: not a file a backup holds; this backup is not restored`);
    }
  }
  const present = await readdir(dataDir).catch(() => null);
  if (present && present.length > 0) {
    throw new BackupError(`${dataDir} is not empty; restore only into an empty data folder`);
  }
  const staging = `${dataDir}.restoring-${randomBytes(4).toString("hex")}`;
  await mkdir(path.join(staging, dataFiles.audio), { recursive: true, mode: 0o700 });
  await mkdir(path.join(staging, dataFiles.uploads), { recursive: true, mode: 0o700 });
  try {
    for (const file of [...manifest.files, manifest.database]) {
      const result = await copyChecked(
        path.join(folder, file.path),
        path.join(staging, file.path),
        file.sha256,
      );
      if (result.size !== file.size) throw new BackupError(`${file.path}: wrong size`);
    }
    if (present) await rmdir(dataDir);
    await rename(staging, dataDir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  return { folder, manifest };
}
