import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import { readSettings, writeSetting } from "../settings";
import { nowIso } from "../time";
import { type AiSpend, recordSpend } from "./ai_spend";
import { PASS_PAUSES_MS } from "./followups";
import type { RecordingRow } from "./recordings";
import { storyTextSql } from "./story_text";

/**
 * Each story's English reading, for the grandchildren who read no Afrikaans: made once by the
 * follow-up service's model from the text shown for the story (never from its audio), kept, and
 * made again once the family puts the Afrikaans right. It is a translation, never the teller's
 * own words, and is always shown as one. Only for tellers who agreed to the use of AI, and only
 * while the family has it on ("Engelse weergawe"); what each costs counts in the month's budget.
 */

type Db = Pick<ServerContext, "db">;

export function englishReadingOn(ctx: Db): boolean {
  return readSettings(ctx.db).englishReading;
}

export function setEnglishReading(ctx: Db, on: boolean): void {
  writeSetting(ctx.db, "english_reading", on);
}

/** A story whose shown text waits for its English reading, as the generator reads it. */
export interface StoryToTranslate {
  recording_id: string;
  /** The transcript version it is to translate; a reading made of an older one is not kept. */
  version: number;
  text: string;
  display_name: string;
}

/** The recordings whose reading waits: the teller agreed, and no reading of the text shown now. */
const WAITING = `FROM recordings r JOIN users u ON u.id = r.user_id
  LEFT JOIN story_translations t ON t.recording_id = r.id
  LEFT JOIN translation_passes p ON p.recording_id = r.id AND p.version = r.transcript_version
  WHERE u.ai_consent = 1 AND r.transcript_version > 0
    AND trim(${storyTextSql("r")}) != ''
    AND (t.recording_id IS NULL OR t.version != r.transcript_version)
    AND (p.recording_id IS NULL OR (p.retry_at IS NOT NULL AND p.retry_at <= @now))`;

/** Stories waiting for their reading: none at all while it is off. */
export function storiesNeedingTranslation(ctx: Db, now = Date.now()): StoryToTranslate[] {
  if (!englishReadingOn(ctx)) return [];
  return ctx.db.all<StoryToTranslate>(
    `SELECT r.id AS recording_id, r.transcript_version AS version,
       ${storyTextSql("r")} AS text, u.display_name
     ${WAITING} ORDER BY r.uploaded_at LIMIT 20`,
    { now: nowIso(now) },
  );
}

interface Teller {
  transcript_version: number;
  ai_consent: number | null;
}

function tellerOf(ctx: Db, recordingId: string): Teller {
  const row = ctx.db.first<Teller>(
    `SELECT r.transcript_version, u.ai_consent FROM recordings r JOIN users u ON u.id = r.user_id
     WHERE r.id = ?`,
    [recordingId],
  );
  if (!row) throw new DomainError("recording_not_found");
  return row;
}

export interface MadeTranslation extends AiSpend {
  recordingId: string;
  version: number;
  text: string;
}

/**
 * Keeps a reading the generator made, and what it cost. A reading of a version the family has
 * since put right is not kept (`current` false), and the story waits for one of its new text; a
 * refused one costs nothing here, and the generator reports its spend as a pass.
 */
export function storeTranslation(ctx: Db, made: MadeTranslation): { current: boolean } {
  return ctx.db.transaction(() => {
    const teller = tellerOf(ctx, made.recordingId);
    if (teller.ai_consent !== 1) throw new DomainError("no_ai_consent");
    if (!made.text.trim()) throw new DomainError("empty_text");
    recordSpend(ctx.db, { ...made, createdAt: nowIso() });
    if (teller.transcript_version !== made.version) return { current: false };
    ctx.db.run(
      `INSERT INTO story_translations (recording_id, version, text, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (recording_id) DO UPDATE SET version = excluded.version, text = excluded.text,
         created_at = excluded.created_at`,
      [made.recordingId, made.version, made.text.trim(), nowIso()],
    );
    return { current: true };
  });
}

/**
 * No reading could be made of the story this time: the spend counts, and the story rests an hour,
 * then six, and after its third try it is left without one until its text changes. A try cut
 * short (a stop, a refused key) counts only what it cost.
 */
export function passTranslation(
  ctx: Db,
  passed: AiSpend & { recordingId: string; version: number; roundOver: boolean },
  now = Date.now(),
): { retry_at: string | null } {
  return ctx.db.transaction(() => {
    tellerOf(ctx, passed.recordingId);
    recordSpend(ctx.db, { ...passed, createdAt: nowIso(now) });
    if (!passed.roundOver) return { retry_at: null };
    const before = ctx.db.first<{ version: number; passes: number }>(
      "SELECT version, passes FROM translation_passes WHERE recording_id = ?",
      [passed.recordingId],
    );
    const passes = before?.version === passed.version ? before.passes + 1 : 1;
    const pauseMs = PASS_PAUSES_MS[passes - 1];
    const retryAt = pauseMs === undefined ? null : nowIso(now + pauseMs);
    ctx.db.run(
      `INSERT INTO translation_passes (recording_id, version, passes, retry_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (recording_id) DO UPDATE SET version = excluded.version,
         passes = excluded.passes, retry_at = excluded.retry_at`,
      [passed.recordingId, passed.version, passes, retryAt],
    );
    return { retry_at: retryAt };
  });
}

/** A story's reading: its text, and whether it was made of the text the story shows now. */
export function translationOf(
  ctx: Db,
  recording: Pick<RecordingRow, "id" | "transcript_version">,
): { text: string; current: boolean } | null {
  const row = ctx.db.first<{ version: number; text: string }>(
    "SELECT version, text FROM story_translations WHERE recording_id = ?",
    [recording.id],
  );
  if (!row) return null;
  return { text: row.text, current: row.version === recording.transcript_version };
}

/** The readings of the text each of a person's stories shows now, by recording id. */
export function currentTranslations(ctx: Db, userId: string): Map<string, string> {
  return new Map(
    ctx.db
      .all<{ recording_id: string; text: string }>(
        `SELECT t.recording_id, t.text FROM story_translations t
         JOIN recordings r ON r.id = t.recording_id
         WHERE r.user_id = ? AND t.version = r.transcript_version`,
        [userId],
      )
      .map((row) => [row.recording_id, row.text]),
  );
}

/** How far the readings are: made of the text shown now, and waiting for one. */
export function translationCounts(ctx: Db): { made: number; waiting: number } {
  const made =
    ctx.db.first<{ n: number }>(
      `SELECT count(*) AS n FROM story_translations t JOIN recordings r ON r.id = t.recording_id
       WHERE t.version = r.transcript_version`,
    )?.n ?? 0;
  const waiting = englishReadingOn(ctx)
    ? (ctx.db.first<{ n: number }>(`SELECT count(*) AS n ${WAITING}`, { now: nowIso() })?.n ?? 0)
    : 0;
  return { made, waiting };
}

/** How many of the family agreed to the use of AI: only their stories are read in English. */
export function tellersAgreedToAi(ctx: Db): number {
  return (
    ctx.db.first<{ n: number }>("SELECT count(*) AS n FROM users WHERE ai_consent = 1")?.n ?? 0
  );
}
