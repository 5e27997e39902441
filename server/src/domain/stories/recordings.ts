import { randomUUID } from "node:crypto";
import { rename, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { setImmediate } from "node:timers/promises";
import type { TranscriptionStatus } from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { checkAudio } from "../audio/audio_check";
import { syncFile, syncFolder } from "../disk_sync";
import { DomainError } from "../errors";
import { SourceSql, StatusSql } from "../states";
import { nowIso } from "../time";
import { promptTextFor } from "./prompts";
import { correctedBy, storyText } from "./story_text";
import { AUDIO_MISSING } from "./transcription_status";

export interface RecordingRow {
  id: string;
  user_id: string;
  client_id: string;
  source: string;
  prompt_id: string | null;
  prompt_text: string | null;
  /** Who may hear it besides its teller and the administrators: "family", or "private". */
  privacy: string;
  recorded_at: string;
  status: TranscriptionStatus;
  transcript_text: string | null;
  duration_sec: number | null;
  file: string;
  size: number;
  uploaded_at: string;
  followup_state: string | null;
  phone_recorded_at: string | null;
  /** 1 for an import whose name gave only its day: recorded_at's time of day is a stand-in. */
  date_only: number;
  /** The family's correction of the transcript, shown in its place (see story_text.ts). */
  corrected_text: string | null;
  corrected_by_name: string | null;
  /** The transcript version shown now (transcript_versions.ts); 0 before there is any. */
  transcript_version: number;
}

/** A recording as the app reads it. */
export function recordingJson(row: RecordingRow) {
  return {
    id: row.id,
    client_id: row.client_id,
    status: row.status,
    source: row.source,
    prompt_id: row.prompt_id,
    prompt_text: row.prompt_text,
    transcript_text: storyText(row),
    recorded_at: row.recorded_at,
    duration_sec: row.duration_sec,
    // the phone's clock was far out: the server's time of receipt stands in recorded_at
    ...(row.phone_recorded_at ? { phone_recorded_at: row.phone_recorded_at } : {}),
    // only the day is known (an import named by its date): the app shows no time of day
    ...(row.date_only ? { date_only: true as const } : {}),
    ...correctedByJson(row),
  };
}

/** Who put a recording's text right, as its answers say it: the key only where a person did. */
export function correctedByJson(row: RecordingRow): { transcript_corrected_by?: string } {
  const name = correctedBy(row);
  return name === null ? {} : { transcript_corrected_by: name };
}

export function findByClientId(
  ctx: ServerContext,
  userId: string,
  clientId: string,
): RecordingRow | undefined {
  return ctx.db.first<RecordingRow>(
    "SELECT * FROM recordings WHERE user_id = ? AND client_id = ?",
    [userId, clientId],
  );
}

export function findRecording(ctx: ServerContext, id: string): RecordingRow | undefined {
  return ctx.db.first<RecordingRow>("SELECT * FROM recordings WHERE id = ?", [id]);
}

/**
 * How far before the moment of a list the changes asked for after it begin. A write stamps its
 * change inside its transaction and shows once that commits, so a write of another process (the
 * command line's import) may show just after a list that its stamp precedes.
 */
export const CHANGES_OVERLAP_MS = 1000;

/**
 * A user's recordings, oldest first; with `sinceMs` (a time this server gave with an earlier list)
 * only those that changed from then on, the bound included.
 */
export function listRecordings(
  ctx: Pick<ServerContext, "db">,
  userId: string,
  includeImports: boolean,
  sinceMs: number | null = null,
): RecordingRow[] {
  const imports = includeImports ? 1 : 0;
  const order = "ORDER BY recorded_ms, uploaded_at, rowid";
  if (sinceMs === null) {
    return ctx.db.all<RecordingRow>(
      `SELECT * FROM recordings WHERE user_id = ? AND (? OR source = ${SourceSql.app}) ${order}`,
      [userId, imports],
    );
  }
  // a statement of its own, so that only the changed rows are read, through their index
  return ctx.db.all<RecordingRow>(
    `SELECT * FROM recordings WHERE user_id = ? AND changed_ms >= ? AND (? OR source = ${SourceSql.app}) ${order}`,
    [userId, sinceMs - CHANGES_OVERLAP_MS, imports],
  );
}

/**
 * A user's recordings as listRecordings gives them all, `pageSize` at a time with a turn of the
 * event loop between pages. Each page starts after the last row of the one before (not at an
 * offset), so a recording stored meanwhile neither repeats a row nor pushes one out. A page of
 * 200 rows with their transcripts held the event loop for 5-10 ms while archives were made.
 * `pause` is the wait between pages.
 */
export async function listRecordingsInPages(
  ctx: Pick<ServerContext, "db">,
  userId: string,
  includeImports: boolean,
  pageSize = 50,
  pause: () => Promise<unknown> = setImmediate,
): Promise<RecordingRow[]> {
  type PageRow = RecordingRow & { recorded_ms: number; page_rowid: number };
  const rows: RecordingRow[] = [];
  let after: [number, string, number] = [Number.MIN_SAFE_INTEGER, "", -1];
  for (;;) {
    const page = ctx.db.all<PageRow>(
      `SELECT rowid AS page_rowid, * FROM recordings
       WHERE user_id = ? AND (? OR source = ${SourceSql.app}) AND (recorded_ms, uploaded_at, rowid) > (?, ?, ?)
       ORDER BY recorded_ms, uploaded_at, rowid LIMIT ?`,
      [userId, includeImports ? 1 : 0, ...after, pageSize],
    );
    for (const { page_rowid: _, ...row } of page) rows.push(row);
    if (page.length < pageSize) return rows;
    const last = page.at(-1)!;
    after = [last.recorded_ms, last.uploaded_at, last.page_rowid];
    await pause();
  }
}

export interface NewRecording {
  userId: string;
  clientId: string;
  source: string;
  promptId: string | null;
  privacy: string;
  device: string | null;
  recordedAt: string;
  recordedMs: number;
  /** The phone's time where recorded_at holds the time of receipt instead. */
  phoneRecordedAt?: string | null;
  /** Only the day is known; recorded_at holds noon of that day (UTC) in its place. */
  dateOnly?: boolean;
  sha256: string;
  size: number;
  /** A complete file in the upload folder; it is moved into the audio folder or removed. */
  tempFile: string;
  extension: string;
}

/**
 * Checks a received file's audio, moves it into place and records it. A second recording with the same client id
 * of the same user keeps the first: the new file is removed and the stored one returned.
 */
export async function storeRecording(
  ctx: ServerContext,
  input: NewRecording,
): Promise<{ recording: RecordingRow; created: boolean }> {
  const existing = findByClientId(ctx, input.userId, input.clientId);
  if (existing) {
    await unlink(input.tempFile).catch(() => {});
    return { recording: existing, created: false };
  }
  const id = randomUUID();
  const fileName = `${id}${input.extension}`;
  const target = path.join(ctx.audioDir, fileName);
  let duration: number | null;
  try {
    duration = (await checkAudio(input.tempFile, input.extension)).durationSec;
    // the phone forgets a story once it is told it was stored: its bytes, its name in the audio
    // folder and its row are on the disk before the answer, or a power cut takes back the promise
    await syncFile(input.tempFile);
  } catch (error) {
    await unlink(input.tempFile).catch(() => {});
    throw error;
  }
  await rename(input.tempFile, target);
  try {
    await syncFolder(ctx.audioDir);
    ctx.db.durably(() =>
      ctx.db.run(
        `INSERT INTO recordings (id, user_id, client_id, source, prompt_id, prompt_text, privacy, device,
         recorded_at, recorded_ms, phone_recorded_at, date_only, uploaded_at, sha256, size, duration_sec, file, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${StatusSql.queued})`,
        [
          id,
          input.userId,
          input.clientId,
          input.source,
          input.promptId,
          input.promptId === null ? null : promptTextFor(ctx, input.userId, input.promptId),
          input.privacy,
          input.device,
          input.recordedAt,
          input.recordedMs,
          input.phoneRecordedAt ?? null,
          input.dateOnly ? 1 : 0,
          nowIso(),
          input.sha256,
          input.size,
          duration,
          fileName,
        ],
      ),
    );
  } catch (error) {
    await unlink(target).catch(() => {});
    // two uploads of one note at once: the first one to be recorded wins
    const winner = findByClientId(ctx, input.userId, input.clientId);
    if (winner) return { recording: winner, created: false };
    throw error;
  }
  return { recording: findRecording(ctx, id)!, created: true };
}

export function audioPath(ctx: ServerContext, row: RecordingRow): string {
  return path.join(ctx.audioDir, row.file);
}

/**
 * The size of a recording's audio file. The row may have outlived its file (a restore from an
 * older backup, a disk fault): that is refused as audio_missing, plainly.
 */
export async function audioSize(ctx: ServerContext, row: RecordingRow): Promise<number> {
  return stat(audioPath(ctx, row)).then(
    (stats) => stats.size,
    () => {
      throw new DomainError(AUDIO_MISSING);
    },
  );
}

const AUDIO_TYPES: Record<string, string> = {
  ".wav": "audio/wav",
  ".opus": "audio/ogg",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".mp3": "audio/mpeg",
};

export const importableExtensions = Object.keys(AUDIO_TYPES);

export function audioContentType(file: string): string {
  return AUDIO_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}
