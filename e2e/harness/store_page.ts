import { sha256Hex } from "../../app/src/notes/file_digest";
import { NoteTime } from "../../app/src/notes/note_time";
import { NoteStore } from "../../app/src/notes/store";
import { decodeNotes, NoteState, VoiceNote } from "../../app/src/notes/voice_note";
import { documents } from "../../app/src/platform/files";
import { checkDocumentsContract } from "../../test/documents_contract";

// A page with the note store and nothing else, so browser tests and benchmarks can drive it
// with Chromium's own OPFS and Web Locks.

const storeHarness = {
  NoteStore,
  NoteTime,
  NoteState,
  VoiceNote,
  decodeNotes,
  documents,
  sha256Hex,
  checkDocumentsContract,
};

declare global {
  interface Window {
    storeHarness: typeof storeHarness;
  }
}

window.storeHarness = storeHarness;
document.body.dataset.ready = "yes";
