import { createHash } from "node:crypto";
import { constants, createReadStream, createWriteStream } from "node:fs";
import { access, readFile, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Privacy, RecordingSource } from "../../../shared/wire/states";
import type { ServerContext } from "../context";
import { DomainError } from "../domain/errors";
import { findUser } from "../domain/people/users";
import { PRIVATE_FILE_MODE } from "../domain/private_files";
import { importableExtensions, storeRecording } from "../domain/stories/recordings";
import { nowIso, parseIsoDateTime, plausibleRecordingTime } from "../domain/time";
import type { DataCommand, Out } from "./args";
import { CommandError, UsageError } from "./errors";

/** import <username> <audio file>... */
export const importAudio: DataCommand = async (ctx, { positional }, { out }) => {
  const [username, ...files] = positional;
  if (!username || files.length === 0)
    throw new UsageError("import needs <username> <audio file>...");
  await importFiles(ctx, username, files, out);
};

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
      source: RecordingSource.whatsappImport,
      promptId: null,
      privacy: Privacy.family,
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
