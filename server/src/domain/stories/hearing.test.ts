import { mayHear } from "./hearing";
import type { RecordingRow } from "./recordings";

const recording = { user_id: "teller" } as RecordingRow;

describe("who may hear a recording", () => {
  it.each([
    { who: "its teller", viewer: { id: "teller", role: "user" }, key: false, heard: true },
    { who: "an administrator", viewer: { id: "admin", role: "admin" }, key: false, heard: true },
    { who: "another person", viewer: { id: "other", role: "user" }, key: false, heard: false },
    { who: "another with its key", viewer: { id: "other", role: "user" }, key: true, heard: true },
  ])("$who: $heard", ({ viewer, key, heard }) => {
    expect(mayHear(viewer, recording, key)).toBe(heard);
  });
});
