import { open } from "node:fs/promises";

/**
 * Has the disk keep a file's bytes: until then a power cut may lose what was written, however
 * long ago, since the system holds writes in memory and writes them back when it likes.
 */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Has the disk keep a folder's names, such as that of a file just moved into it. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } catch (error) {
    // a system whose folders cannot be synced (Windows) keeps their names by its own means
    if (!["EISDIR", "EINVAL", "EPERM"].includes((error as NodeJS.ErrnoException).code ?? "")) {
      throw error;
    }
  } finally {
    await handle.close();
  }
}
