import path from "node:path";
import { Role } from "../../shared/wire/states";
import type { ServerContext } from "./context";
import { dataFiles } from "./domain/data_files";
import { writeOwnerOnly } from "./domain/people/key_files";
import { createUser } from "./domain/people/users";
import { words } from "./words";

export interface FirstStart {
  adminUsername: string;
  passwordFile: string;
}

/** The file that hands a password on: for the owner of the data folder only, deleted once used. */
export function passwordFileText(username: string, password: string): string {
  return (
    `username: ${username}\npassword: ${password}\n` +
    "Sign in with this password; it stays valid until it is changed. Then delete this file.\n"
  );
}

/**
 * On first start (no accounts at all) creates the administrator and writes its one-time
 * password to a file only the owner can read. Returns null on every later start.
 */
export async function ensureAdmin(ctx: ServerContext): Promise<FirstStart | null> {
  const any = ctx.db.first("SELECT 1 FROM users LIMIT 1");
  if (any) return null;
  const created = await createUser(ctx, {
    username: "admin",
    displayName: words.firstAdministratorName,
    role: Role.admin,
  });
  const passwordFile = path.join(ctx.config.dataDir, dataFiles.adminPassword);
  writeOwnerOnly(passwordFile, passwordFileText(created.username, created.password!));
  return { adminUsername: created.username, passwordFile };
}

/** What a start did to the data folder, for the console: file names, never their content. */
export function startNotes(ctx: ServerContext, firstStart: FirstStart | null): string[] {
  const notes: string[] = [];
  if (firstStart) {
    notes.push(
      `First start: administrator "${firstStart.adminUsername}" created; its one-time password is in ` +
        `${firstStart.passwordFile} (readable by its owner only).`,
    );
  }
  const madePrivate = ctx.created.madePrivate;
  if (madePrivate && madePrivate.changed > 0) {
    const named = madePrivate.changedPaths
      .map((entry) => path.relative(ctx.config.dataDir, entry) || ".")
      .join(", ");
    const more = madePrivate.changed > madePrivate.changedPaths.length ? ", …" : "";
    notes.push(
      `The data folder was open to other users: ${madePrivate.changed} of its files and folders are now readable by their owner only (${named}${more}).`,
    );
  }
  if (madePrivate && madePrivate.failed.length > 0) {
    notes.push(
      `${madePrivate.failed.length} files or folders in the data folder belong to another user and stay open to others, for example ${madePrivate.failed[0]}.`,
    );
  }
  if (ctx.created.workerKeyFile) {
    notes.push(
      `A worker key was generated for the transcription workers and the question generator: ${ctx.created.workerKeyFile}`,
    );
  }
  return notes;
}
