import { ensureAdmin, startNotes } from "../bootstrap";
import { configFromEnv } from "../config";
import { closeContext, openContext } from "../context";
import { restrictNewFiles } from "../domain/private_files";
import type { Env } from "../settings";
import { type DataCommand, type Out, parse } from "./args";
import { backupTo, restore } from "./backup";
import { refused, UsageError } from "./errors";
import { exportZip } from "./export_archive";
import { importAudio } from "./import_audio";
import { writeService } from "./service";
import { addUser, changeRole, listUsers, newPassword } from "./users";

export const usage = `Usage: npm run server -- <command>

  add-user <username> <display name> [--role user|admin] [--relation <text>] [--speaker]
      Creates an account. Its password is generated and shown to administrators in the app
      (People tab) until the person signs in with it. --speaker makes a speaker profile that
      never signs in (for recordings imported on someone's behalf).
  set-role <username> user|admin
  reset-password <username>
      Gives the person a new password, written to <username>-password.txt in the data folder
      (readable by its owner only, never printed), and signs out all of the person's phones.
      Works with the server running or not. Delete the file once the password has been used.
  list-users
  import <username> <audio file>...
      Adds audio files (.wav .opus .ogg .m4a .aac .mp3) to the person's recordings as
      imports; a file that was imported before is skipped.
  backup <folder>
      Makes a backup in the folder (a second disk, a share of another machine), also while
      the server runs: a consistent copy of the database, every recording's audio checked
      against its digest, and the keys. Audio that the last backup there holds unchanged is
      linked to it, not copied again.
  restore <folder>
      Puts a backup (the folder of one, or the newest in a backup folder) into the data
      folder, which must be empty; every file is checked against its digest on the way.
  export <file.zip> [--person <username>]
      Writes the family's archive (or one person's): the audio named by date and question,
      each transcript beside its audio, index.json and index.csv, and each person's book.
      Set YARNHOLD_PUBLIC_URL so that the books' QR codes lead to the family server.
  service
      Writes a systemd user service for you and this data folder
      (~/.config/systemd/user/yarnhold.service, its settings in ~/.config/yarnhold/yarnhold.env,
      readable by you only), which runs the compiled server (npm run build first) from boot on
      and starts it again after a crash; prints the commands that switch it on.

The data folder is YARNHOLD_DATA (default ./data).`;

/** The commands that work on the family's data, by name; restore stands apart (below). */
const dataCommands: Record<string, DataCommand> = {
  "add-user": addUser,
  "set-role": changeRole,
  "reset-password": newPassword,
  "list-users": listUsers,
  import: importAudio,
  backup: backupTo,
  export: exportZip,
};

/** Runs one command; returns the process exit code. Never prints a password. */
export async function runCli(
  args: string[],
  env: Env,
  out: Out = console.log,
  err: Out = console.error,
): Promise<number> {
  const [command, ...rest] = args;
  if (!command) {
    err(usage);
    return 1;
  }
  if (command === "help" || command === "--help") {
    out(usage);
    return 0;
  }
  const config = configFromEnv(env);
  // what a command makes in the data folder (imported audio, the database's journal) is private
  restrictNewFiles();
  // the service only names the data folder; nothing is made in it
  if (command === "service") {
    try {
      writeService(config, env, out);
      return 0;
    } catch (error) {
      return refused(error, err);
    }
  }
  // a restore must find the data folder as empty as it was: nothing may be made in it first
  if (command === "restore") {
    return restore(config, rest, out).then(
      () => 0,
      (error: unknown) => refused(error, err),
    );
  }
  const ctx = openContext(config);
  try {
    const firstStart = await ensureAdmin(ctx);
    for (const line of startNotes(ctx, firstStart)) out(line);
    const parsed = parse(rest);
    const run = Object.hasOwn(dataCommands, command) ? dataCommands[command] : undefined;
    if (!run) {
      err(usage);
      throw new UsageError(`unknown command ${command}`);
    }
    await run(ctx, parsed, { out, env });
    return 0;
  } catch (error) {
    return refused(error, err);
  } finally {
    await closeContext(ctx);
  }
}
