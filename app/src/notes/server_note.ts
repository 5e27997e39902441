import { Privacy, TranscriptionStatus } from "../../../shared/wire/states";
import { secondsToMilliseconds } from "./note_duration";
import type { NoteTime } from "./note_time";
import { NoteState, VoiceNote } from "./voice_note";

/** A recording the server holds, as far as a note of it needs. */
export interface HeldRecording {
  id: string;
  /** The note's client id: the phone's own, or the server's id where those of many tellers meet. */
  clientId: string;
  recordedAt: NoteTime;
  durationSec: number | null;
  status: string;
  promptId: string | null;
  promptText: string | null;
}

/** How far the server has come with a recording, as a note's state. */
export function stateOfServerStatus(status: string): NoteState {
  return status === TranscriptionStatus.transcribed ? NoteState.transcribed : NoteState.onServer;
}

/** A note of a recording the server holds and this phone has no file of: it plays from the server. */
export function noteFromServer(
  recording: HeldRecording,
  state: NoteState = stateOfServerStatus(recording.status),
): VoiceNote {
  return new VoiceNote({
    clientId: recording.clientId,
    path: "",
    promptId: recording.promptId,
    promptText: recording.promptText,
    recordedAt: recording.recordedAt,
    durationMs: recording.durationSec === null ? 0 : secondsToMilliseconds(recording.durationSec),
    privacy: Privacy.family,
    serverId: recording.id,
    state,
  });
}
