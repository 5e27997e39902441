// Restore trusts nothing in the backup folder: it may come from a disk that was handled by
// anyone. Every file must be a regular file of the size its manifest gives, checked before a
// byte is copied, and read no further than that size.
import { createHash } from "node:crypto";
import { constants, createReadStream, createWriteStream } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm, rmdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { dataFiles } from "../data_files";
import { KEY_FILES, listBackups, readManifest } from "./backup";
import { BackupError, MANIFEST, type Manifest, type ManifestFile } from "./backup_manifest";
import { makeWorkFolder, removeLeftovers } from "./leftovers";

/** A restore into the same data folder that is still going has its process alive anyway. */
const ABANDONED_AFTER_MS = 24 * 3600_000;

/** The backup a restore reads: the folder itself, or the newest complete one inside it. */
export async function chooseBackup(folder: string): Promise<string> {
  const stats = await lstat(folder).catch(() => null);
  if (!stats) throw new BackupError(`no backup folder ${folder}`);
  if (!stats.isDirectory()) throw new BackupError(`${folder} is not a folder`);
  if (await lstat(path.join(folder, MANIFEST)).catch(() => null)) return folder;
  const newest = (await listBackups(folder)).at(-1);
  if (!newest) throw new BackupError(`no complete backup in ${folder}`);
  return path.join(folder, newest);
}

/** The folders of files a backup holds besides the database and the keys. */
const FILE_FOLDERS: readonly string[] = [dataFiles.audio, dataFiles.photos];

/**
 * Whether a manifest's path names a file a backup holds: the database, a key file, one audio
 * file or one photo. Anything else (a path that climbs out, an absolute one) could make a restore
 * write outside the data folder.
 */
function restorablePath(file: string): boolean {
  if (file === dataFiles.database || (KEY_FILES as readonly string[]).includes(file)) return true;
  const [folder, name, ...rest] = file.split("/");
  return (
    folder !== undefined &&
    FILE_FOLDERS.includes(folder) &&
    name !== undefined &&
    rest.length === 0 &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("\\")
  );
}

function checkPaths(manifest: Manifest): ManifestFile[] {
  if (manifest.database.path !== dataFiles.database) {
    throw new BackupError(`${MANIFEST}: the database is not ${dataFiles.database}`);
  }
  const all = [...manifest.files, manifest.database];
  const seen = new Set<string>();
  for (const file of all) {
    if (!restorablePath(file.path)) {
      throw new BackupError(`${file.path}: not a file a backup holds; this backup is not restored`);
    }
    if (seen.has(file.path)) throw new BackupError(`${MANIFEST} names ${file.path} twice`);
    seen.add(file.path);
  }
  return all;
}

/** A regular file of the manifest's size, or why not; links are not followed, not even folders. */
function refusal(file: ManifestFile, stats: { isFile(): boolean; size: number } | null) {
  if (!stats) return `${file.path}: missing from the backup`;
  if (!stats.isFile()) return `${file.path}: not a regular file (a link, a folder or a device)`;
  if (stats.size !== file.size) {
    return `${file.path}: ${stats.size} bytes where the manifest says ${file.size}`;
  }
  return null;
}

async function checkFiles(folder: string, files: readonly ManifestFile[]): Promise<void> {
  for (const sub of FILE_FOLDERS) {
    const stats = await lstat(path.join(folder, sub)).catch(() => null);
    const needed = files.some((file) => file.path.startsWith(`${sub}/`));
    if (needed && !stats?.isDirectory()) {
      throw new BackupError(`${sub} in the backup is not a folder of its own`);
    }
  }
  for (const file of files) {
    const problem = refusal(file, await lstat(path.join(folder, file.path)).catch(() => null));
    if (problem) throw new BackupError(`${problem}; this backup is not restored`);
  }
}

/**
 * Copies exactly `file.size` bytes into `target` and checks their digest. The file is opened
 * without following a link and checked again once open, since it may have been swapped since.
 */
async function copyFile(source: string, target: string, file: ManifestFile): Promise<void> {
  // O_NONBLOCK: a FIFO put in its place must not hold the restore up on opening
  const handle = await open(
    source,
    constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
  ).catch((error: NodeJS.ErrnoException) => {
    // ELOOP: a link put there since the check
    throw new BackupError(
      `${file.path}: cannot be read (${error.code}); this backup is not restored`,
    );
  });
  try {
    const problem = refusal(file, await handle.stat());
    if (problem) throw new BackupError(`${problem}; this backup is not restored`);
    const hash = createHash("sha256");
    let size = 0;
    if (file.size === 0) await writeFile(target, "", { flag: "wx", mode: 0o600 });
    else {
      const input = createReadStream("", {
        fd: handle.fd,
        start: 0,
        end: file.size - 1,
        autoClose: false,
      });
      await pipeline(
        input,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk);
            size += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(target, { flags: "wx", mode: 0o600 }),
      );
    }
    if (size !== file.size) throw new BackupError(`${file.path}: shorter than the manifest says`);
    if (hash.digest("hex") !== file.sha256) {
      throw new BackupError(`${file.path} does not match its digest`);
    }
  } finally {
    await handle.close();
  }
}

/** The data folder as it is now: absent, or an empty folder; anything else is refused. */
async function checkTarget(dataDir: string): Promise<"absent" | "empty"> {
  const stats = await lstat(dataDir).catch(() => null);
  if (!stats) return "absent";
  if (!stats.isDirectory())
    throw new BackupError(`${dataDir} is not a folder; restore into a folder`);
  if ((await readdir(dataDir)).length > 0) {
    throw new BackupError(`${dataDir} is not empty; restore only into an empty data folder`);
  }
  return "empty";
}

/**
 * Puts a backup into an empty (or absent) data folder. Everything that can be checked without
 * reading (the manifest, every path, type and size, the target) is checked before anything is
 * written; the files are then copied and checked against their digests into a folder beside the
 * target, which takes the target's name at the end, so a restore cut off halfway leaves no data
 * folder a server would start on.
 */
export async function restoreBackup(
  backupFolder: string,
  dataDir: string,
): Promise<{ folder: string; manifest: Manifest }> {
  const folder = await chooseBackup(backupFolder);
  const manifest = await readManifest(folder);
  const files = checkPaths(manifest);
  const target = await checkTarget(dataDir);
  await checkFiles(folder, files);

  const parent = path.dirname(dataDir);
  const prefix = `${path.basename(dataDir)}.restoring-`;
  // a restore that was killed left its half-made folder here
  await removeLeftovers(parent, prefix, ABANDONED_AFTER_MS);
  await mkdir(parent, { recursive: true });
  const staging = await makeWorkFolder(parent, prefix);
  try {
    for (const sub of [dataFiles.audio, dataFiles.photos, dataFiles.uploads]) {
      await mkdir(path.join(staging, sub), { mode: 0o700 });
    }
    for (const file of files) {
      await copyFile(path.join(folder, file.path), path.join(staging, file.path), file);
    }
    if (target === "empty") await rmdir(dataDir);
    await rename(staging, dataDir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  return { folder, manifest };
}
