// The documents directory on node:fs, in a temporary folder: what unit tests and benchmarks
// install in place of OPFS. Paths stay the app's absolute ones ("/notes.json"), under the folder.
import { File, type Blob as NodeBlob } from "node:buffer";
import { mkdtempSync, openAsBlob } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { baseName, type Documents, type FileInfo, pathSegments } from "../app/src/platform/files";

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function orNull<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export interface NodeDocuments extends Documents {
  /** The temporary folder that stands for the documents directory. */
  readonly root: string;
  /** The real path of an app path, for tests that look at the disk themselves. */
  real(path: string): string;
  /** Deletes the temporary folder. */
  dispose(): Promise<void>;
}

export function nodeDocuments(root = mkdtempSync(join(tmpdir(), "yarnhold-docs-"))): NodeDocuments {
  const real = (path: string): string => join(root, ...pathSegments(path));
  return {
    root,
    real,
    async dispose() {
      // a save still finishing in the background may add a file while the folder goes
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
    async documentsDirectory() {
      await mkdir(root, { recursive: true });
      return "";
    },
    async makeDirectory(path) {
      await mkdir(real(path), { recursive: true });
    },
    async exists(path) {
      const info = await orNull(stat(real(path)));
      return info?.isFile() ?? false;
    },
    async readText(path) {
      return orNull(readFile(real(path), "utf8"));
    },
    async writeText(path, text) {
      await writeFile(real(path), text, "utf8");
    },
    async move(from, to) {
      await rename(real(from), real(to));
    },
    async remove(path) {
      await rm(real(path), { force: true });
    },
    async file(path) {
      const info = await orNull(stat(real(path)));
      if (!info?.isFile()) return null;
      // openAsBlob reads from disk when sliced, like an OPFS File
      const blob = (await openAsBlob(real(path))) as NodeBlob;
      const file = new File([blob], baseName(path), { lastModified: info.mtimeMs });
      return file as unknown as globalThis.File;
    },
    async list(path) {
      const entries = await orNull(readdir(real(path), { withFileTypes: true }));
      const files: FileInfo[] = [];
      for (const entry of entries ?? []) {
        if (!entry.isFile()) continue;
        const filePath = `${path.replace(/\/+$/, "")}/${entry.name}`;
        const info = await stat(real(filePath));
        files.push({
          name: entry.name,
          path: filePath,
          size: info.size,
          lastModified: info.mtimeMs,
        });
      }
      return files;
    },
    async stat(path) {
      const info = await orNull(stat(real(path)));
      return info?.isFile() ? { size: info.size, lastModified: info.mtimeMs } : null;
    },
  } satisfies NodeDocuments;
}
