/** What a story's text is read from: the machine's transcript and the family's correction. */
export interface StoryTexts {
  transcript_text: string | null;
  corrected_text: string | null;
}

/**
 * The text shown for a story wherever a transcript is read (the lists, the book, the archive, the
 * family room): the family's correction when there is one, else the machine's; null before either.
 */
export function storyText(recording: StoryTexts): string | null {
  return recording.corrected_text ?? recording.transcript_text;
}

/** The same in SQL, for a query that reads the recordings table under `alias`. */
export function storyTextSql(alias: string): string {
  return `coalesce(${alias}.corrected_text, ${alias}.transcript_text)`;
}

/**
 * Who put the text shown right, shown beside it so nobody takes a relative's words for the
 * machine's; null while the machine's words stand.
 */
export function correctedBy(
  recording: Pick<StoryTexts, "corrected_text"> & { corrected_by_name: string | null },
): string | null {
  return recording.corrected_text === null ? null : (recording.corrected_by_name ?? "");
}
