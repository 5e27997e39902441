// The app's documents directory. On the web it is the Origin Private File System, which the page,
// the service worker and the recorder worker share. Only globals common to DOM and WebWorker are
// used here, so the service worker runs the same code as the page.

/** A file in a listed directory. */
export interface FileInfo {
  name: string;
  /** Absolute path inside the documents directory, such as "/opnames/<id>.wav". */
  path: string;
  size: number;
  /** Milliseconds since the epoch. */
  lastModified: number;
}

/**
 * Files are named by absolute paths inside the documents directory ("/notes.json",
 * "/opnames/<id>.wav"). Missing files read as null; other faults reject.
 */
export interface Documents {
  /** The documents directory as a path prefix ("" on the web); rejects when it cannot be opened. */
  documentsDirectory(): Promise<string>;
  /** Creates the directory and any missing parent. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file as UTF-8 text, or null when there is no file. */
  readText(path: string): Promise<string | null>;
  /** Writes the whole file, replacing what it held; the parent directory must exist. */
  writeText(path: string, text: string): Promise<void>;
  /** Renames a file, replacing any file at the new path (which must be in an existing directory). */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no fault. */
  remove(path: string): Promise<void>;
  /** A fresh, disk-backed File of the current content, or null when there is no file. */
  file(path: string): Promise<File | null>;
  /** The files (not directories) directly in a directory; empty when it does not exist. */
  list(directory: string): Promise<FileInfo[]>;
  /** Size and last change of a file, or null when there is no file. */
  stat(path: string): Promise<{ size: number; lastModified: number } | null>;
}

/** Splits an absolute path into its names; refuses anything that could leave the directory. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new TypeError(`Not an absolute path: ${JSON.stringify(path)}`);
  const segments = path.split("/").filter((segment) => segment !== "");
  for (const segment of segments) {
    if (segment === "." || segment === ".." || segment.includes("\\")) {
      throw new TypeError(`Not a plain path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

/** The last name of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The directory part of a path ("" for a file in the documents directory itself). */
export function directoryName(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

// Chromium has FileSystemFileHandle.move; the TypeScript libraries do not declare it yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

// The async iteration of a directory lives in a library this project does not load.
interface ListableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

async function directoryHandle(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let directory = await navigator.storage.getDirectory();
  try {
    for (const segment of segments) {
      directory = await directory.getDirectoryHandle(segment, { create });
    }
  } catch (error) {
    if (!create && isMissing(error)) return null;
    throw error;
  }
  return directory;
}

/**
 * The OPFS handle of a file, or null when it (or its directory) is missing. The recorder worker
 * uses it for createSyncAccessHandle, which only a handle offers.
 */
export async function opfsFileHandle(
  path: string,
  options: { create: boolean },
): Promise<FileSystemFileHandle | null> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError("The path names no file");
  const directory = await directoryHandle(segments, false);
  if (!directory) {
    if (options.create) throw new DOMException(`No directory for ${path}`, "NotFoundError");
    return null;
  }
  try {
    return await directory.getFileHandle(name, { create: options.create });
  } catch (error) {
    if (!options.create && isMissing(error)) return null;
    throw error;
  }
}

async function requireFileHandle(path: string): Promise<FileSystemFileHandle> {
  const handle = await opfsFileHandle(path, { create: false });
  if (!handle) throw new DOMException(`No file at ${path}`, "NotFoundError");
  return handle;
}

export const webDocuments = {
  async documentsDirectory() {
    await navigator.storage.getDirectory();
    return "";
  },

  async makeDirectory(path) {
    await directoryHandle(pathSegments(path), true);
  },

  async exists(path) {
    return (await opfsFileHandle(path, { create: false })) !== null;
  },

  async readText(path) {
    const handle = await opfsFileHandle(path, { create: false });
    return handle ? (await handle.getFile()).text() : null;
  },

  async writeText(path, text) {
    const handle = await opfsFileHandle(path, { create: true });
    // the writable goes to a swap file; the file itself changes only at close()
    const writable = await handle!.createWritable({ keepExistingData: false });
    try {
      await writable.write(text);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },

  async move(from, to) {
    const handle = (await requireFileHandle(from)) as MovableFileHandle;
    const target = pathSegments(to);
    const name = target.pop()!;
    const directory = await directoryHandle(target, false);
    if (!directory) throw new DOMException(`No directory for ${to}`, "NotFoundError");
    await handle.move(directory, name);
  },

  async remove(path) {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    const directory = await directoryHandle(segments, false);
    if (!directory) return;
    try {
      await directory.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },

  async file(path) {
    const handle = await opfsFileHandle(path, { create: false });
    return handle ? handle.getFile() : null;
  },

  async list(path) {
    const directory = (await directoryHandle(
      pathSegments(path),
      false,
    )) as ListableDirectoryHandle | null;
    if (!directory) return [];
    const files: FileInfo[] = [];
    for await (const [name, handle] of directory.entries()) {
      if (handle.kind !== "file") continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      files.push({
        name,
        path: `${path.replace(/\/+$/, "")}/${name}`,
        size: file.size,
        lastModified: file.lastModified,
      });
    }
    return files;
  },

  async stat(path) {
    const handle = await opfsFileHandle(path, { create: false });
    if (!handle) return null;
    const file = await handle.getFile();
    return { size: file.size, lastModified: file.lastModified };
  },
} satisfies Documents;

let current: Documents = webDocuments;

export function documents(): Documents {
  return current;
}

export function installDocuments(impl: Documents): void {
  current = impl;
}
