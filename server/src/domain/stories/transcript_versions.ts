import { Role, TranscriptVersionKind } from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import type { UserRow } from "../people/users";
import { VersionKindSql } from "../states";
import { nowIso } from "../time";
import { findRecording, type RecordingRow } from "./recordings";
import { correctedBy, storyText } from "./story_text";
import { hasTimes, parseWords, type TimedWord, timedWordsOf, wordsJson } from "./word_times";

/**
 * Every text a story's transcript has had: the machine's, each correction of the family's, and
 * each return to the machine's words, with who and when. The recording names the version shown
 * (`transcript_version`) and carries the correction itself, which every list shows.
 */

export interface VersionRow {
  recording_id: string;
  version: number;
  kind: TranscriptVersionKind;
  text: string;
  words: string | null;
  author_id: string | null;
  author_name: string | null;
  created_at: string;
}

/** What an editor needs to know of the text shown now, and what a stale save is answered with. */
export interface ShownTranscript {
  /** The version shown; 0 while the story has no text at all. */
  version: number;
  text: string | null;
  /** The machine's own words, kept for good; null until the transcriber has given them. */
  machineText: string | null;
  /** Who put the shown text right; null while the machine's words stand. */
  correctedBy: string | null;
}

/** A save based on a version that is no longer the one shown: someone saved in between. */
export class TranscriptChanged extends DomainError {
  constructor(readonly shown: ShownTranscript) {
    super("transcript_changed");
  }
}

/** Who may put a story's words right: its teller, and any administrator. */
export function mayCorrect(me: UserRow, recording: RecordingRow): boolean {
  return recording.user_id === me.id || me.role === Role.admin;
}

function versionRow(ctx: Pick<ServerContext, "db">, id: string, version: number) {
  return ctx.db.first<VersionRow>(
    "SELECT * FROM transcript_versions WHERE recording_id = ? AND version = ?",
    [id, version],
  );
}

function latestMachine(ctx: Pick<ServerContext, "db">, id: string) {
  return ctx.db.first<VersionRow>(
    `SELECT * FROM transcript_versions WHERE recording_id = ? AND kind = ${VersionKindSql.machine}
     ORDER BY version DESC LIMIT 1`,
    [id],
  );
}

function nextVersion(ctx: Pick<ServerContext, "db">, id: string): number {
  const row = ctx.db.first<{ last: number | null }>(
    "SELECT max(version) AS last FROM transcript_versions WHERE recording_id = ?",
    [id],
  );
  return (row?.last ?? 0) + 1;
}

export function shownTranscript(row: RecordingRow): ShownTranscript {
  return {
    version: row.transcript_version,
    text: storyText(row),
    machineText: row.transcript_text,
    correctedBy: correctedBy(row),
  };
}

/** The words of the version shown now, with their times where known. */
export function shownWords(ctx: Pick<ServerContext, "db">, row: RecordingRow): TimedWord[] {
  const text = storyText(row);
  if (text === null) return [];
  const stored = versionRow(ctx, row.id, row.transcript_version);
  return parseWords(stored?.words ?? null) ?? timedWordsOf(text, null);
}

function addVersion(
  ctx: Pick<ServerContext, "db">,
  row: RecordingRow,
  version: Omit<VersionRow, "recording_id" | "version" | "created_at">,
): number {
  const number = nextVersion(ctx, row.id);
  ctx.db.run(
    `INSERT INTO transcript_versions
       (recording_id, version, kind, text, words, author_id, author_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.id,
      number,
      version.kind,
      version.text,
      version.words,
      version.author_id,
      version.author_name,
      nowIso(),
    ],
  );
  return number;
}

/** Stored words for a version, or null when none of them has a time. */
function storedWords(words: readonly TimedWord[]): string | null {
  return hasTimes(words) ? wordsJson(words) : null;
}

/**
 * Keeps the transcriber's text (and its words' times, where it gave them) as a version of its
 * own. It is shown unless the family has put the story right already: a late transcript never
 * replaces their words. Runs inside the transaction that stores the transcript.
 */
export function keepMachineVersion(
  ctx: ServerContext,
  id: string,
  text: string,
  words: readonly TimedWord[] | null,
): void {
  const row = findRecording(ctx, id)!;
  const number = addVersion(ctx, row, {
    kind: TranscriptVersionKind.machine,
    text,
    words: storedWords(timedWordsOf(text, words)),
    author_id: null,
    author_name: null,
  });
  ctx.db.run(
    "UPDATE recordings SET transcript_version = ? WHERE id = ? AND corrected_text IS NULL",
    [number, id],
  );
}

/** Refuses a save that was based on another version than the one shown. */
function checkBase(row: RecordingRow, basedOn: number): void {
  if (row.transcript_version !== basedOn) throw new TranscriptChanged(shownTranscript(row));
}

/**
 * The stored words of the latest version that had exactly `text`: a version taken up again from
 * the list keeps the times its words had, which aligning it to the text it replaces would blur.
 */
function storedWordsOfText(ctx: Pick<ServerContext, "db">, id: string, text: string) {
  return (
    ctx.db.first<{ words: string }>(
      `SELECT words FROM transcript_versions WHERE recording_id = ? AND text = ? AND words IS NOT NULL
       ORDER BY version DESC LIMIT 1`,
      [id, text],
    )?.words ?? null
  );
}

/**
 * The family's text for a story, saved as a new version by `me` on the version `basedOn`. Its
 * words keep the times of the words they were (aligned to the version it replaces), or, for the
 * text of an earlier version taken up again, that version's own. The machine's words
 * themselves, saved back, are a return to them rather than a correction.
 */
export function saveCorrection(
  ctx: ServerContext,
  me: UserRow,
  id: string,
  text: string,
  basedOn: number,
): ShownTranscript {
  return ctx.db.transaction(() => {
    const row = findRecording(ctx, id);
    if (!row) throw new DomainError("recording_not_found");
    checkBase(row, basedOn);
    if (text === storyText(row)) return shownTranscript(row);
    const machine = latestMachine(ctx, id);
    if (machine && text === machine.text) return restore(ctx, me, row, machine);
    const number = addVersion(ctx, row, {
      kind: TranscriptVersionKind.correction,
      text,
      words:
        storedWordsOfText(ctx, id, text) ?? storedWords(timedWordsOf(text, shownWords(ctx, row))),
      author_id: me.id,
      author_name: me.display_name,
    });
    ctx.db.run(
      `UPDATE recordings SET corrected_text = ?, corrected_by_name = ?, transcript_version = ?
       WHERE id = ?`,
      [text, me.display_name, number, id],
    );
    return shownTranscript(findRecording(ctx, id)!);
  });
}

/** The machine's words back in place of the family's, as a new version by `me`. */
export function restoreMachineText(
  ctx: ServerContext,
  me: UserRow,
  id: string,
  basedOn: number,
): ShownTranscript {
  return ctx.db.transaction(() => {
    const row = findRecording(ctx, id);
    if (!row) throw new DomainError("recording_not_found");
    checkBase(row, basedOn);
    const machine = latestMachine(ctx, id);
    if (!machine) throw new DomainError("no_machine_text");
    if (row.corrected_text === null) return shownTranscript(row);
    return restore(ctx, me, row, machine);
  });
}

function restore(
  ctx: ServerContext,
  me: UserRow,
  row: RecordingRow,
  machine: VersionRow,
): ShownTranscript {
  const number = addVersion(ctx, row, {
    kind: TranscriptVersionKind.restore,
    text: machine.text,
    words: machine.words,
    author_id: me.id,
    author_name: me.display_name,
  });
  ctx.db.run(
    `UPDATE recordings SET corrected_text = NULL, corrected_by_name = NULL, transcript_version = ?
     WHERE id = ?`,
    [number, row.id],
  );
  return shownTranscript(findRecording(ctx, row.id)!);
}

/** Every version of a story's transcript, the first first. */
export function transcriptVersions(ctx: Pick<ServerContext, "db">, id: string): VersionRow[] {
  return ctx.db.all<VersionRow>(
    "SELECT * FROM transcript_versions WHERE recording_id = ? ORDER BY version",
    [id],
  );
}
