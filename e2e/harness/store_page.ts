import { sha256Hex } from "../../app/src/file_digest";
import { NoteTime } from "../../app/src/note_time";
import { documents } from "../../app/src/platform/files";
import { NoteStore } from "../../app/src/store";
import { decodeNotes, NoteState, VoiceNote } from "../../app/src/voice_note";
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
