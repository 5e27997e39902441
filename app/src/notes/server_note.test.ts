/*
 * Turns server JSON into notes by the same path as the app's wire data, decodeJson, then
 * ServerRecording.fromJson, then noteFromServer, and checks the length, the state and the fixed
 * fields of the result.
 */
import { ServerRecording } from "../server_api/api";
import { decodeJson } from "../server_api/json";
import { noteFromServer } from "./server_note";
import { NoteState } from "./voice_note";

/**
 * The extra text is set in just before the closing brace, so it must be empty or start with a
 * comma.
 */
function recording(extra: string): ServerRecording {
  return ServerRecording.fromJson(
    decodeJson(
      `{"id":"r-1","client_id":"c-1","status":"transcribed","recorded_at":"2025-03-05T12:07:00Z"${extra}}`,
    ),
  );
}

describe("the note a recording plays from", () => {
  // Lengths are rounded to whole milliseconds, not cut: 2.4996 s is 2499.6 ms and gives 2500,
  // while 23.941499999999998 s stays just below the half and gives 23941.
  it.each([
    ["no duration", "", 0],
    ["a null duration", ',"duration_sec":null', 0],
    ["12 seconds", ',"duration_sec":12', 12_000],
    ["2.4996 seconds", ',"duration_sec":2.4996', 2500],
    ["1.0005 seconds", ',"duration_sec":1.0005', 1001],
    ["just under 23.9415 seconds", ',"duration_sec":23.941499999999998', 23_941],
  ])("%s gives its length in milliseconds", (_name, extra, durationMs) => {
    expect(noteFromServer(recording(extra)).durationMs).toBe(durationMs);
  });

  it.each([
    ["transcribed", NoteState.transcribed],
    ["queued", NoteState.onServer],
    ["transcribing", NoteState.onServer],
  ])("status %s gives state %i, a transcript or not", (status, state) => {
    // Each row carries a transcript text, so "queued" with a transcript still gives onServer: the
    // status alone decides.
    const note = noteFromServer(
      ServerRecording.fromJson(
        decodeJson(
          `{"id":"r-9","client_id":"c-9","status":"${status}","transcript_text":"Iets","recorded_at":"2025-03-05T12:07:00Z"}`,
        ),
      ),
    );
    expect(note.state).toBe(state);
    expect(note).toMatchObject({ path: "", serverId: "r-9", clientId: "c-9", privacy: "family" });
    expect(note.promptId).toBeNull();
  });
});
