import { createWriteStream } from "node:fs";
import { rename, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { ServerContext } from "../context";
import { writeArchive } from "../domain/keepsake/archive";
import { peopleWithStories } from "../domain/keepsake/archive_contents";
import { findUser, type UserRow } from "../domain/people/users";
import { type Env, readSetting, SERVER_SETTINGS } from "../settings";
import { type DataCommand, type Out, optionValue } from "./args";
import { CommandError, UsageError } from "./errors";

/** export <file.zip> [--person <username>] */
export const exportZip: DataCommand = async (ctx, args, { out, env }) => {
  const [file] = args.positional;
  if (!file || args.positional.length > 1)
    throw new UsageError("export needs <file.zip> [--person <username>]");
  await exportArchive(ctx, file, optionValue(args, "person"), env, out);
};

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
