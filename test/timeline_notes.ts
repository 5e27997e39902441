// Years of notes for the conversation's benchmarks: a notes file written into the page's OPFS.
import type { Page } from "@playwright/test";

/** A notes file of `count` notes over the years, a few a day, with questions and follow-ups. */
export function notesFile(count: number): string {
  const start = Date.UTC(2022, 0, 1, 8, 0, 0);
  const notes = [];
  for (let index = 0; index < count; index++) {
    const moment = new Date(start + index * 5.5 * 3600_000);
    const answersQuestion = index % 3 !== 0;
    const followsUp = answersQuestion && index % 7 === 0 && index > 0;
    notes.push({
      client_id: `00000000-0000-4000-8000-${index.toString().padStart(12, "0")}`,
      path: "",
      prompt_id: answersQuestion ? `q${index}` : null,
      prompt_text: answersQuestion
        ? `Vertel my van die jaar ${1950 + (index % 60)}. Waar het jy gebly?`
        : null,
      parent_recording_id: followsUp ? `r${index - 1}` : null,
      recorded_at: moment.toISOString(),
      duration_ms: 20_000 + ((index * 7919) % 600_000),
      privacy: "family",
      sha256: null,
      server_id: `r${index}`,
      state: index % 2 === 0 ? "transcribed" : "onServer",
    });
  }
  return JSON.stringify(notes);
}

export async function writeNotes(page: Page, text: string): Promise<void> {
  await page.evaluate(async (content) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle("notes.json", { create: true });
    const writable = await handle.createWritable();
    await writable.write(content);
    await writable.close();
  }, text);
}
