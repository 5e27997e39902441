// The notes file with 10 000 notes: a save (merge, write, rename) against JSON.stringify plus one
// plain write of the same text, and a refresh that takes in another context's save against one
// plain read plus JSON.parse. Goal for both: at most 1.5. Run: node --import tsx bench/notes_file.ts
import { readFile, writeFile } from "node:fs/promises";
import { NoteTime } from "../app/src/notes/note_time";
import { NoteStore } from "../app/src/notes/store";
import { NoteState, VoiceNote } from "../app/src/notes/voice_note";
import { installDocuments } from "../app/src/platform/files";
import { inProcessLocks, installLocks } from "../app/src/platform/locks";
import { nodeDocuments } from "../test/node_documents";
import { median } from "./lib/figures";

const noteCount = 10_000;
const runs = 21;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function notes(): VoiceNote[] {
  const start = Date.UTC(2022, 0, 1, 8);
  return Array.from({ length: noteCount }, (_, i) => {
    const clientId = `00000000-0000-4000-8000-${i.toString().padStart(12, "0")}`;
    // years of notes, most on the server, the newest few hundred still on the phone
    const state =
      i >= noteCount - 300 ? NoteState.onPhone : i % 2 ? NoteState.onServer : NoteState.transcribed;
    return new VoiceNote({
      clientId,
      path: `/opnames/${clientId}.wav`,
      promptId: i % 3 === 0 ? null : `q${i}`,
      promptText:
        i % 3 === 0 ? null : `Vertel my van die jaar ${1950 + (i % 60)}. Waar het jy gebly?`,
      parentRecordingId: i % 7 === 0 ? `r${i - 1}` : null,
      recordedAt: NoteTime.local(new Date(start + i * 5.5 * 3600_000)),
      durationMs: 20_000 + ((i * 7919) % 600_000),
      privacy: "family",
      sha256: state === NoteState.onPhone ? null : (i * 2654435761).toString(16).padStart(64, "0"),
      serverId: state === NoteState.onPhone ? null : `rec-${i}`,
      state,
    });
  });
}

const docs = nodeDocuments();
installDocuments(docs);
installLocks(inProcessLocks());
try {
  const page = new NoteStore();
  await page.load();
  page.notes.push(...notes());
  await page.save();
  const other = new NoteStore();
  await other.load();

  const plain = page.notes.map((note) => note.toJson());
  const plainFile = docs.real("/plain.json");
  const notesFile = docs.real("/notes.json");

  const save: number[] = [];
  const saveBaseline: number[] = [];
  const refresh: number[] = [];
  const refreshBaseline: number[] = [];
  for (let run = 0; run < runs; run++) {
    saveBaseline.push(await timed(() => writeFile(plainFile, JSON.stringify(plain), "utf8")));
    save.push(await timed(() => page.save()));
    // the other context moves one note on and saves, as a background upload does
    const moved = other.notes.find((note) => note.state === NoteState.onPhone)!;
    moved.state = NoteState.onServer;
    moved.serverId = `rec-bg-${run}`;
    await other.save();
    refreshBaseline.push(await timed(async () => JSON.parse(await readFile(notesFile, "utf8"))));
    refresh.push(await timed(() => page.refreshFromDisk()));
  }
  const bytes = (await readFile(notesFile)).length;
  const report = (name: string, ours: number[], baseline: number[]) => {
    const ratio = median(ours) / median(baseline);
    console.log(
      `${name}: ${median(ours).toFixed(1)} ms against ${median(baseline).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= 1.5)`,
    );
  };
  console.log(
    `${noteCount} notes, notes file ${(bytes / 1e6).toFixed(2)} MB, median of ${runs} runs`,
  );
  report("save vs JSON.stringify + write", save, saveBaseline);
  report("refreshFromDisk vs read + JSON.parse", refresh, refreshBaseline);
} finally {
  await docs.dispose();
}
