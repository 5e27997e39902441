import { NoteTime } from "../app/src/notes/note_time";
import { NoteState, VoiceNote } from "../app/src/notes/voice_note";
import { useTranscriptEditing } from "../app/src/screens/transcript_editor/transcript_editor";
import { Privacy } from "../shared/wire/states";

/**
 * The screen the editor is opened from, as the person's recordings open it: a "Wysig" button
 * that opens the editor on the transcribed story `storyId`, one second long.
 */
export function TranscriptEditorOpener({ storyId }: { storyId: string }) {
  const note = new VoiceNote({
    clientId: storyId,
    path: "",
    recordedAt: NoteTime.parse("2024-03-01T10:00:00+02:00"),
    durationMs: 1000,
    privacy: Privacy.family,
    serverId: storyId,
    state: NoteState.transcribed,
  });
  const { edit } = useTranscriptEditing(storyId, note, "Eie storie");
  return (
    <button type="button" onClick={edit}>
      Wysig
    </button>
  );
}
