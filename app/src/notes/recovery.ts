import { Privacy } from "../../../shared/wire/states";
import { documents } from "../platform/files";
import { recordingLocks } from "../platform/recording_lock";
import { wavRepair } from "../platform/wav_repair";
import { NoteTime } from "./note_time";
import type { NoteStore } from "./store";
import { NoteState, VoiceNote } from "./voice_note";
import { wavDurationMs } from "./wav";

/** Shorter recordings the record bar would have thrown away as well. */
const shortestMs = 1000;

/**
 * A spoken story must never be lost: a WAV in the audio directory that no note knows was being
 * recorded when the app was closed or killed. Its header is repaired from the file's length and,
 * when it holds a second or more, it becomes a free story recorded at the file's last change,
 * saved and uploaded like any other note. Files that a recording in another tab still holds are
 * passed over. Only the app's start calls this, never a background run.
 */
export async function recoverRecordings(store: NoteStore): Promise<VoiceNote[]> {
  const files = await documents().list(store.audioDir);
  const candidates = files.filter((file) => file.name.endsWith(".wav"));
  if (candidates.length === 0) return [];
  // another tab may have saved the note of a recording it has just finished
  await store.refreshFromDisk();
  const known = new Set(store.notes.flatMap((note) => [note.clientId, note.path]));
  const recovered: VoiceNote[] = [];
  for (const file of candidates) {
    const clientId = file.name.slice(0, -".wav".length);
    if (known.has(clientId) || known.has(file.path)) continue;
    if (await recordingLocks().isHeld(clientId)) continue;
    try {
      const dataBytes = await wavRepair().repairSizes(file.path);
      if (dataBytes === null) continue;
      const durationMs = wavDurationMs(dataBytes);
      if (durationMs < shortestMs) continue;
      const note = new VoiceNote({
        clientId,
        path: file.path,
        recordedAt: NoteTime.local(new Date(file.lastModified)),
        durationMs,
        privacy: Privacy.family,
        state: NoteState.onPhone,
      });
      await store.add(note);
      recovered.push(note);
    } catch (error) {
      console.error(`Recovering the recording ${file.name} failed:`, error);
    }
  }
  return recovered;
}
