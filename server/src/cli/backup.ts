import path from "node:path";
import type { ServerConfig } from "../config";
import type { ServerContext } from "../context";
import { BackupError } from "../domain/keepsake/backup_manifest";
import { restoreBackup } from "../domain/keepsake/restore";
import { runBackup } from "../workers/backup_runner";
import { type DataCommand, type Out, parse } from "./args";
import { CommandError, UsageError } from "./errors";

/** backup <folder> */
export const backupTo: DataCommand = async (ctx, { positional }, { out }) => {
  const [folder] = positional;
  if (!folder || positional.length > 1) throw new UsageError("backup needs <folder>");
  await backup(ctx, path.resolve(folder), out);
};

async function backup(ctx: ServerContext, folder: string, out: Out): Promise<void> {
  try {
    const result = await runBackup(ctx, folder, null);
    const { manifest } = result;
    out(
      `Backup made: ${result.folder}\n  ${manifest.counts.recordings} recordings, ${manifest.counts.users} people; ` +
        `${result.copied} audio files copied (${(result.bytesCopied / 1024 / 1024).toFixed(1)} MB), ${result.linked} unchanged since the last backup; every file checked against its digest.`,
    );
    if (manifest.missing.length > 0) {
      out(
        `  ${manifest.missing.length} recordings had no audio on the server: ${manifest.missing.join(", ")}`,
      );
    }
  } catch (error) {
    if (error instanceof BackupError) throw new CommandError(`backup failed: ${error.message}`);
    throw error;
  }
}

/**
 * restore <folder>: run before the data folder is opened, since it must find that folder as
 * empty as it was.
 */
export async function restore(config: ServerConfig, args: string[], out: Out): Promise<void> {
  const { positional } = parse(args);
  const [folder] = positional;
  if (!folder || positional.length > 1) throw new UsageError("restore needs <folder>");
  try {
    const result = await restoreBackup(path.resolve(folder), config.dataDir);
    out(
      `Restored ${result.folder} into ${config.dataDir}: ${result.manifest.counts.recordings} recordings, ` +
        `${result.manifest.counts.users} people, every file checked against its digest. Start the server with YARNHOLD_DATA=${config.dataDir}.`,
    );
  } catch (error) {
    if (error instanceof BackupError || (error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new CommandError((error as Error).message);
    }
    throw error;
  }
}
