import { randomUUID } from "node:crypto";
import { open, readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { Db } from "../db/db";
import { HttpError } from "../domain/errors";
import type { UploadFields } from "./upload_fields";
import { UploadTurns } from "./upload_turns";

export interface ResumableUpload {
  id: string;
  userId: string;
  clientId: string;
  /** The file's length, as declared at creation. */
  length: number;
  fields: UploadFields;
  /** The last time bytes arrived (or the creation), in milliseconds. */
  touchedMs: number;
  /** The recording it became, once whole. */
  recordingId: string | null;
}

interface UploadRow {
  id: string;
  user_id: string;
  client_id: string;
  length: number;
  fields: string;
  touched_ms: number;
  recording_id: string | null;
}

const PART_SUFFIX = ".part";

/**
 * Unfinished uploads one person may have at once. The phone sends one story at a time and leaves
 * one unfinished only when its line fails, so this is far above what a phone reaches; each holds
 * a partial file and its row until it ends or expires.
 */
export const MOST_UNFINISHED_UPLOADS = 20;

function fromRow(row: UploadRow): ResumableUpload {
  return {
    id: row.id,
    userId: row.user_id,
    clientId: row.client_id,
    length: row.length,
    fields: JSON.parse(row.fields) as UploadFields,
    touchedMs: row.touched_ms,
    recordingId: row.recording_id,
  };
}

/**
 * The uploads that arrive in pieces: a row each in the database (so they outlive a restart) and
 * one partial file each in their own folder, whose length is the upload's offset. An unfinished
 * upload that has made no progress for the expiry time is removed with its file; a finished one
 * is kept as long, so that a repeat of its last piece is answered with its recording.
 */
export class ResumableUploads {
  private readonly _turns = new UploadTurns();
  /** Creations of one note take turns, keyed by its person and client id. */
  private readonly _creations = new UploadTurns();

  constructor(
    private readonly _db: Db,
    readonly folder: string,
    private readonly _expiryMs: number,
    private readonly _fileMode: number,
  ) {}

  fileOf(upload: Pick<ResumableUpload, "id">): string {
    return path.join(this.folder, `${upload.id}${PART_SUFFIX}`);
  }

  /** When an upload last touched at `touchedMs` expires. */
  expiresAt(upload: Pick<ResumableUpload, "touchedMs">): Date {
    return new Date(upload.touchedMs + this._expiryMs);
  }

  /**
   * A new upload with an empty file; an unfinished one of the same note with the same length and
   * digest is given back instead (the phone lost its address), and one that differs is replaced.
   * Refused when the person has `MOST_UNFINISHED_UPLOADS` unfinished ones of other notes.
   */
  async create(
    userId: string,
    fields: UploadFields,
    length: number,
    now = Date.now(),
  ): Promise<ResumableUpload> {
    // A second creation of the note while the first one's file is being made would find its row
    // without the file, take it for a dead upload and remove it under the first.
    const done = await this._creations.take(`${userId}/${fields.clientId}`, () => {});
    try {
      return await this._create(userId, fields, length, now);
    } finally {
      done();
    }
  }

  private async _create(
    userId: string,
    fields: UploadFields,
    length: number,
    now: number,
  ): Promise<ResumableUpload> {
    for (const earlier of this._db.all<UploadRow>(
      "SELECT * FROM resumable_uploads WHERE user_id = ? AND client_id = ? AND recording_id IS NULL",
      [userId, fields.clientId],
    )) {
      const upload = fromRow(earlier);
      const live = (await this.offset(upload)) !== null && !this._expired(upload, now);
      if (live && upload.length === length && upload.fields.sha256 === fields.sha256) {
        return upload;
      }
      await this.remove(upload);
    }
    const unfinished = this._db.first<{ count: number }>(
      `SELECT count(*) AS count FROM resumable_uploads
       WHERE user_id = ? AND recording_id IS NULL AND touched_ms >= ?`,
      [userId, now - this._expiryMs],
    )!.count;
    if (unfinished >= MOST_UNFINISHED_UPLOADS) throw new HttpError(429, "too_many_uploads");
    const upload: ResumableUpload = {
      id: randomUUID(),
      userId,
      clientId: fields.clientId,
      length,
      fields,
      touchedMs: now,
      recordingId: null,
    };
    // the row first: a sweep meanwhile takes a file without one for a leftover
    this._db.run(
      `INSERT INTO resumable_uploads (id, user_id, client_id, length, fields, created_at, touched_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        upload.id,
        userId,
        fields.clientId,
        length,
        JSON.stringify(fields),
        new Date(now).toISOString(),
        now,
      ],
    );
    try {
      await (await open(this.fileOf(upload), "wx", this._fileMode)).close();
    } catch (error) {
      await this.remove(upload);
      throw error;
    }
    return upload;
  }

  /** The user's upload by its id; an expired one is removed here and is as if it never was. */
  async find(userId: string, id: string, now = Date.now()): Promise<ResumableUpload | null> {
    const row = this._db.first<UploadRow>(
      "SELECT * FROM resumable_uploads WHERE id = ? AND user_id = ?",
      [id, userId],
    );
    if (!row) return null;
    const upload = fromRow(row);
    if (this._expired(upload, now)) {
      await this.remove(upload);
      return null;
    }
    return upload;
  }

  /** How many bytes the upload's file holds, or null when the file is gone. */
  async offset(upload: ResumableUpload): Promise<number | null> {
    const info = await stat(this.fileOf(upload)).catch(() => null);
    return info ? info.size : null;
  }

  /** Bytes arrived: the expiry starts again from now. */
  touch(upload: ResumableUpload, now = Date.now()): void {
    upload.touchedMs = now;
    this._db.run("UPDATE resumable_uploads SET touched_ms = ? WHERE id = ?", [now, upload.id]);
  }

  /** The upload became this recording (its file was moved into the audio folder). */
  finished(upload: ResumableUpload, recordingId: string, now = Date.now()): void {
    upload.recordingId = recordingId;
    upload.touchedMs = now;
    this._db.run("UPDATE resumable_uploads SET recording_id = ?, touched_ms = ? WHERE id = ?", [
      recordingId,
      now,
      upload.id,
    ]);
  }

  async remove(upload: ResumableUpload): Promise<void> {
    this._db.run("DELETE FROM resumable_uploads WHERE id = ?", [upload.id]);
    await unlink(this.fileOf(upload)).catch(() => {});
  }

  /**
   * Waits for this request's turn with the upload: one request at a time reads, writes or removes
   * it. Asking hurries the requests before (`UploadTurns`); `hurry` is called when a later one
   * asks. Call the result when the request is done with the upload.
   */
  takeTurn(id: string, hurry: () => void): Promise<() => void> {
    return this._turns.take(id, hurry);
  }

  /**
   * Removes expired uploads with their files, and files of no upload (left by a removal that
   * failed). Returns how many files it removed.
   */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    for (const row of this._db.all<UploadRow>(
      "SELECT * FROM resumable_uploads WHERE touched_ms < ?",
      [now - this._expiryMs],
    )) {
      const upload = fromRow(row);
      if (this._turns.busy(upload.id)) continue;
      if ((await this.offset(upload)) !== null) removed++;
      await this.remove(upload);
    }
    const known = new Set(
      this._db.all<{ id: string }>("SELECT id FROM resumable_uploads").map((row) => row.id),
    );
    for (const name of await readdir(this.folder).catch(() => [])) {
      if (!name.endsWith(PART_SUFFIX) || known.has(name.slice(0, -PART_SUFFIX.length))) continue;
      await unlink(path.join(this.folder, name)).then(
        () => removed++,
        () => {},
      );
    }
    return removed;
  }

  private _expired(upload: ResumableUpload, now: number): boolean {
    return !this._turns.busy(upload.id) && now - upload.touchedMs > this._expiryMs;
  }
}
