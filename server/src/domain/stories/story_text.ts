import type { RecordingRow } from "./recordings";

/**
 * The text shown for a story wherever a transcript is read (the lists, the book, the archive, the
 * family room): the family's correction when there is one, else the machine's; null before either.
 */
export function storyText(
  recording: Pick<RecordingRow, "corrected_text" | "transcript_text">,
): string | null {
  return recording.corrected_text ?? recording.transcript_text;
}

/** The same in SQL, for a query that reads the recordings table under `alias`. */
export function storyTextSql(alias: string): string {
  return `coalesce(${alias}.corrected_text, ${alias}.transcript_text)`;
}
