import { mkdir, open, rename, unlink } from "node:fs/promises";
import path from "node:path";
import type { ServerContext } from "../../context";
import { dataFiles } from "../data_files";
import { DomainError } from "../errors";
import { PRIVATE_FOLDER_MODE } from "../private_files";

/** The largest photo a question may bring. The phone sends a smaller one, scaled to 2 048 px. */
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;

interface PhotoKind {
  extension: string;
  type: string;
  /** Whether the first bytes of a file are of this kind. */
  matches(head: Buffer): boolean;
}

const ascii = (head: Buffer, at: number, text: string) =>
  head.subarray(at, at + text.length).toString("latin1") === text;

/** The kinds of photo taken, told by their first bytes, never by a name or a declared type. */
const PHOTO_KINDS: readonly PhotoKind[] = [
  {
    extension: ".jpg",
    type: "image/jpeg",
    matches: (head) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
  },
  {
    extension: ".png",
    type: "image/png",
    matches: (head) => ascii(head, 0, "\x89PNG\r\n\x1a\n"),
  },
  {
    extension: ".webp",
    type: "image/webp",
    matches: (head) => ascii(head, 0, "RIFF") && ascii(head, 8, "WEBP"),
  },
];

/** The kind of photo a file holds, or null when it is none of them. */
export function photoKindOf(head: Buffer): PhotoKind | null {
  return PHOTO_KINDS.find((kind) => kind.matches(head)) ?? null;
}

/** The content type of a stored photo, by the extension it was stored under. */
export function photoType(file: string): string {
  const extension = path.extname(file);
  return (
    PHOTO_KINDS.find((kind) => kind.extension === extension)?.type ?? "application/octet-stream"
  );
}

export function photoFolder(ctx: Pick<ServerContext, "config">): string {
  return path.join(ctx.config.dataDir, dataFiles.photos);
}

export function photoPath(ctx: Pick<ServerContext, "config">, file: string): string {
  return path.join(photoFolder(ctx), file);
}

async function headOf(file: string): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Checks a received file by its bytes and moves it into the photos folder as `<name>` with its
 * kind's extension; gives the file's name there. A file that is no photo is removed and refused.
 */
export async function keepPhoto(
  ctx: Pick<ServerContext, "config">,
  received: string,
  name: string,
): Promise<string> {
  const kind = photoKindOf(await headOf(received));
  if (!kind) {
    await unlink(received).catch(() => {});
    throw new DomainError("invalid_photo");
  }
  await mkdir(photoFolder(ctx), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const file = `${name}${kind.extension}`;
  await rename(received, photoPath(ctx, file));
  return file;
}

/** The photos of the questions asked of a teller, by question id: their file names. */
export function questionPhotosOf(
  ctx: Pick<ServerContext, "db">,
  tellerId: string,
): Map<string, string> {
  const rows = ctx.db.all<{ id: string; photo_file: string }>(
    "SELECT id, photo_file FROM family_questions WHERE user_id = ? AND photo_file IS NOT NULL",
    [tellerId],
  );
  return new Map(rows.map((row) => [row.id, row.photo_file]));
}

/** The photo that came with the question a story answers, as its file, or null when none did. */
export function questionPhotoOfStory(
  ctx: Pick<ServerContext, "db" | "config">,
  story: { user_id: string; prompt_id: string | null },
): { type: string; file: string } | null {
  if (story.prompt_id === null) return null;
  const row = ctx.db.first<{ photo_file: string }>(
    `SELECT photo_file FROM family_questions
     WHERE id = ? AND user_id = ? AND photo_file IS NOT NULL`,
    [story.prompt_id, story.user_id],
  );
  return row ? { type: photoType(row.photo_file), file: photoPath(ctx, row.photo_file) } : null;
}
