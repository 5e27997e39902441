import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import { questionPhotoOfStory } from "../family/photos";
import { nowIso } from "../time";

/**
 * The photo printed beside a story in its book, kept in the database so that every backup holds
 * it. The app scales a photo down before it sends it; the limit is for one that was not.
 */
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;

export interface StoryPhoto {
  type: string;
  bytes: Buffer;
}

/** The image type of a file by its first bytes, not by its name: JPEG, PNG or WebP only. */
export function photoType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return "image/jpeg";
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return "image/png";
  }
  if (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "image/webp";
  }
  return null;
}

export function savePhoto(ctx: Pick<ServerContext, "db">, recordingId: string, bytes: Buffer) {
  const type = photoType(bytes);
  if (type === null || bytes.length > PHOTO_MAX_BYTES) throw new DomainError("invalid_photo");
  ctx.db.run(
    `INSERT INTO book_photos (recording_id, type, bytes, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (recording_id) DO UPDATE SET type = excluded.type, bytes = excluded.bytes,
       created_at = excluded.created_at`,
    [recordingId, type, bytes, nowIso()],
  );
}

export function removePhoto(ctx: Pick<ServerContext, "db">, recordingId: string): void {
  ctx.db.run("DELETE FROM book_photos WHERE recording_id = ?", [recordingId]);
}

/** The photo beside a story in its book, or null. */
export function photoOf(ctx: Pick<ServerContext, "db">, recordingId: string): StoryPhoto | null {
  return (
    ctx.db.first<StoryPhoto>("SELECT type, bytes FROM book_photos WHERE recording_id = ?", [
      recordingId,
    ]) ?? null
  );
}

/** A photo as it is kept: the family's in the database, a question's in a file of its own. */
export type KeptPhoto = StoryPhoto | { type: string; file: string };

/**
 * The photo the book prints beside a story, as the composer shows it: the one the family chose
 * for the book, else the one that came with the question it answers; null when neither.
 */
export function printedPhoto(
  ctx: Pick<ServerContext, "db" | "config">,
  story: { id: string; user_id: string; prompt_id: string | null },
): KeptPhoto | null {
  return photoOf(ctx, story.id) ?? questionPhotoOfStory(ctx, story);
}
