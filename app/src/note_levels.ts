import { levelsPathOf } from "./levels";
import { documents } from "./platform/files";
import type { VoiceNote } from "./voice_note";

/**
 * The levels of a note for its waveform: from the file the recorder kept beside its WAV, or null
 * when there is none (the bubble then draws a plain bar).
 */
export async function noteLevels(note: VoiceNote): Promise<Uint8Array | null> {
  try {
    if (note.path !== "") {
      const file = await documents().file(levelsPathOf(note.path));
      if (file && file.size > 0) return new Uint8Array(await file.arrayBuffer());
    }
  } catch {
    // no waveform is no loss: the plain bar shows the same progress
  }
  return null;
}
