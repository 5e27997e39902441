import { createHash } from "node:crypto";
import { constants, createReadStream, createWriteStream } from "node:fs";
import { access, readFile, rename, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { parseArgs } from "node:util";
import { ensureAdmin, passwordFileText, startNotes } from "./bootstrap";
import { CommandError, UsageError } from "./cli_errors";
import { configFromEnv, type ServerConfig } from "./config";
import { openContext, type ServerContext } from "./context";
import { peopleWithStories, writeArchive } from "./domain/archive";
import { BackupError } from "./domain/backup_manifest";
import { DomainError, type RefusalCode } from "./domain/errors";
import { writeOwnerOnly } from "./domain/key_files";
import { PRIVATE_FILE_MODE, restrictNewFiles } from "./domain/private_files";
import { IMPORT_SOURCE, importableExtensions, storeRecording } from "./domain/recordings";
import { restoreBackup } from "./domain/restore";
import { nowIso, parseIsoDateTime, plausibleRecordingTime } from "./domain/time";
import { createUser, findUser, ROLES, resetPassword, setRole, type UserRow } from "./domain/users";
import { type Env, readSetting, SERVER_SETTINGS } from "./settings";
import { runBackup } from "./workers/backup_runner";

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

The data folder is YARNHOLD_DATA (default ./data).`;

type Out = (line: string) => void;

interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

const options = {
  speaker: { type: "boolean" },
  role: { type: "string" },
  relation: { type: "string" },
  person: { type: "string" },
} as const;

/**
 * The commands' options, each known to every command; a misspelt one stops the command. Only the
 * "--name value" form is an option: "--name=value" and a lone "--" are refused as unknown, and an
 * argument with one dash (a name, a file) is an argument like any other.
 */
function parse(args: string[]): Parsed {
  // not strict, so that the refusals below are worded as the rest of the command line's
  const { tokens } = parseArgs({
    args,
    options,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  let lastShortIndex = -1;
  for (const token of tokens) {
    const raw = args[token.index];
    if (token.kind === "positional") positional.push(token.value);
    else if (token.kind === "option-terminator") throw new UsageError(`unknown option ${raw}`);
    else if (!token.rawName.startsWith("--")) {
      // "-ab" is a token for each letter, all at one place: the argument goes in once
      if (token.index !== lastShortIndex) positional.push(raw);
      lastShortIndex = token.index;
    } else {
      const known = Object.hasOwn(options, token.name)
        ? options[token.name as keyof typeof options]
        : undefined;
      if (known === undefined || token.inlineValue) throw new UsageError(`unknown option ${raw}`);
      if (known.type === "boolean") flags.set(token.name, true);
      else if (token.value === undefined) throw new UsageError(`${raw} needs a value`);
      else flags.set(token.name, token.value);
    }
  }
  return { positional, flags };
}

/**
 * A WhatsApp voice note's name carries its date (PTT-20240501-WA0003.opus); else the file's time.
 * Eight digits that are no date a recording can have refuse the file rather than guess.
 */
async function importedAt(file: string): Promise<{ iso: string; ms: number; dateOnly: boolean }> {
  const name = path.basename(file);
  const match = /(\d{4})(\d{2})(\d{2})/.exec(name);
  if (match) {
    const ms = parseIsoDateTime(`${match[1]}-${match[2]}-${match[3]}T12:00:00Z`);
    if (ms === null || !plausibleRecordingTime(ms)) {
      throw new CommandError(
        `${name}: ${match[0]} in its name is not a date it can have been recorded on; rename the file`,
      );
    }
    // the name gives the day only: noon stands in for the time, which is not shown
    return { iso: nowIso(ms), ms, dateOnly: true };
  }
  const { mtimeMs } = await stat(file);
  return { iso: nowIso(mtimeMs), ms: Math.round(mtimeMs), dateOnly: false };
}

const unreadableReasons: Record<string, string> = {
  ENOENT: "no such file",
  EACCES: "permission denied",
  EPERM: "permission denied",
  EISDIR: "a folder, not a file",
};

/** Refuses, before anything is imported, a file that is missing or cannot be read. */
async function checkReadable(file: string): Promise<void> {
  try {
    await access(file, constants.R_OK);
    if (!(await stat(file)).isFile()) throw Object.assign(new Error(), { code: "EISDIR" });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    throw new CommandError(`cannot read ${file}: ${unreadableReasons[code] ?? code}`);
  }
}

async function importFiles(
  ctx: ServerContext,
  username: string,
  files: string[],
  out: Out,
): Promise<void> {
  const user = findUser(ctx, username);
  if (!user) throw new CommandError(`no user ${username}`);
  // every file is checked before the first is imported, so a wrong one stops nothing half done
  const dates = new Map<string, Awaited<ReturnType<typeof importedAt>>>();
  for (const file of files) {
    if (!importableExtensions.includes(path.extname(file).toLowerCase()))
      throw new CommandError(`not an audio file: ${file}`);
    await checkReadable(file);
    dates.set(file, await importedAt(file));
  }
  for (const file of files) {
    const extension = path.extname(file).toLowerCase();
    const when = dates.get(file)!;
    const bytes = await readFile(file);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const temp = path.join(ctx.uploadDir, `import-${sha256}${extension}`);
    // owner-only from the start, as an upload is: a copy would take the mode of the original
    await unlink(temp).catch(() => {});
    await pipeline(createReadStream(file), createWriteStream(temp, { mode: PRIVATE_FILE_MODE }));
    const { created } = await storeRecording(ctx, {
      userId: user.id,
      // the content names the import, so importing the same file twice keeps one recording
      clientId: `import-${sha256.slice(0, 32)}`,
      source: IMPORT_SOURCE,
      promptId: null,
      privacy: "family",
      device: null,
      recordedAt: when.iso,
      recordedMs: when.ms,
      dateOnly: when.dateOnly,
      sha256,
      size: bytes.length,
      tempFile: temp,
      extension,
    }).catch((error: unknown) => {
      if (error instanceof DomainError && error.code === "invalid_audio") {
        throw new CommandError(`${path.basename(file)}: not a ${extension} audio file`);
      }
      throw error;
    });
    out(`${created ? "imported" : "already there"}: ${path.basename(file)}`);
  }
}

async function exportArchive(
  ctx: ServerContext,
  file: string,
  username: string | undefined,
  env: Env,
  out: Out,
): Promise<void> {
  // a stack trace after a long archive would say less than this line before it
  const folder = path.dirname(path.resolve(file));
  if (!(await stat(folder).catch(() => null))?.isDirectory()) {
    throw new CommandError(`no folder ${folder} to write ${path.basename(file)} into`);
  }
  if ((await stat(file).catch(() => null))?.isDirectory()) {
    throw new CommandError(`${file} is a folder; give the name of the zip file to write`);
  }
  let people: UserRow[];
  if (username === undefined) {
    people = peopleWithStories(ctx);
  } else {
    const user = findUser(ctx, username);
    if (!user) throw new CommandError(`no user ${username}`);
    people = [user];
  }
  const base = ctx.config.publicUrl ?? `http://localhost:${readSetting(env, SERVER_SETTINGS.port)}`;
  if (!ctx.config.publicUrl) {
    out(`YARNHOLD_PUBLIC_URL is not set: the books' QR codes lead to ${base}.`);
  }
  // the zip gets its name only once it is whole, so a broken-off export is never taken for one
  const partial = `${file}.part`;
  // what a broken-off export left goes first; a new file only, never through a link put there
  await unlink(partial).catch(() => {});
  try {
    await writeArchive(ctx, people, createWriteStream(partial, { flags: "wx" }), {
      base,
      unconfirmedAddress: ctx.config.publicUrl ? undefined : base,
    });
    await rename(partial, file);
  } catch (error) {
    await unlink(partial).catch(() => {});
    throw error;
  }
  const { size } = await stat(file);
  out(
    `Wrote ${file} (${(size / 1024 / 1024).toFixed(1)} MB, ${people.length} ${people.length === 1 ? "person" : "people"}).`,
  );
}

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

async function restore(config: ServerConfig, args: string[], out: Out): Promise<void> {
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

/** What the account refusals mean, for the person at the server's command line. */
const refusalWords: Partial<Record<RefusalCode, string>> = {
  invalid_username:
    "a username is 1 to 64 lower-case letters, digits, '.', '_' or '-', beginning with a letter or digit",
  username_taken: "someone has that username already; choose another",
  invalid_display_name: "the name is empty or longer than 100 letters",
  invalid_relation: "the relation is longer than 100 letters",
  invalid_role: "the role is user or admin",
  user_not_found: "there is nobody with that username; list-users shows who there is",
  cannot_login: "a speaker profile does not sign in, so it has no password",
  last_admin: "the family needs an administrator who signs in: make someone else one first",
};

/** Says a refusal in one line and gives its exit code; any other error is a fault and goes on up. */
function refused(error: unknown, err: Out): number {
  if (error instanceof CommandError) {
    err(`error: ${error.message}`);
    return 1;
  }
  if (error instanceof DomainError) {
    const explained = refusalWords[error.code];
    err(`error: ${error.code}${explained ? ` (${explained})` : ""}`);
    return 1;
  }
  throw error;
}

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
    const { positional, flags } = parse(rest);
    switch (command) {
      case "add-user": {
        const [username, displayName] = positional;
        if (!username || !displayName || positional.length > 2)
          throw new UsageError("add-user needs <username> <display name>");
        const role = flags.get("role");
        const relation = flags.get("relation");
        const created = await createUser(ctx, {
          username,
          displayName,
          role: typeof role === "string" ? role : "user",
          relation: typeof relation === "string" ? relation : null,
          canLogin: !flags.has("speaker"),
        });
        out(
          flags.has("speaker")
            ? `Created speaker profile ${created.username} (does not sign in).`
            : `Created ${created.username}. An administrator sees the new password in the app (Admin, Mense) and can share it.`,
        );
        return 0;
      }
      case "set-role": {
        const [username, role] = positional;
        if (!username || !role || !(ROLES as readonly string[]).includes(role)) {
          throw new UsageError("set-role needs <username> user|admin");
        }
        setRole(ctx, username, role);
        out(`${username} is now ${role}.`);
        return 0;
      }
      case "reset-password": {
        const [username] = positional;
        if (!username || positional.length > 1)
          throw new UsageError("reset-password needs <username>");
        const password = await resetPassword(ctx, username);
        const name = findUser(ctx, username)!.username;
        const file = path.join(ctx.config.dataDir, `${name}-password.txt`);
        writeOwnerOnly(file, passwordFileText(name, password));
        out(
          `New password for ${name} is in ${file} (readable by its owner only); their phones are signed out. Delete the file once it has been used.`,
        );
        return 0;
      }
      case "list-users": {
        const rows = ctx.db.all<{
          username: string;
          display_name: string;
          role: string;
          can_login: number;
          last_seen: string | null;
          recordings: number;
        }>(
          `SELECT u.username, u.display_name, u.role, u.can_login, u.last_seen,
             (SELECT count(*) FROM recordings r WHERE r.user_id = u.id) AS recordings
           FROM users u ORDER BY u.username`,
        );
        out(["username", "name", "role", "signs in", "last seen", "recordings"].join("\t"));
        for (const row of rows) {
          out(
            [
              row.username,
              row.display_name,
              row.role,
              row.can_login ? "yes" : "no",
              row.last_seen ?? "never",
              String(row.recordings),
            ].join("\t"),
          );
        }
        return 0;
      }
      case "import": {
        const [username, ...files] = positional;
        if (!username || files.length === 0)
          throw new UsageError("import needs <username> <audio file>...");
        await importFiles(ctx, username, files, out);
        return 0;
      }
      case "backup": {
        const [folder] = positional;
        if (!folder || positional.length > 1) throw new UsageError("backup needs <folder>");
        await backup(ctx, path.resolve(folder), out);
        return 0;
      }
      case "export": {
        const [file] = positional;
        if (!file || positional.length > 1)
          throw new UsageError("export needs <file.zip> [--person <username>]");
        const person = flags.get("person");
        await exportArchive(ctx, file, typeof person === "string" ? person : undefined, env, out);
        return 0;
      }
      default:
        err(usage);
        throw new UsageError(`unknown command ${command}`);
    }
  } catch (error) {
    return refused(error, err);
  } finally {
    await ctx.books.close();
    ctx.db.close();
  }
}
