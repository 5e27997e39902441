// @vitest-environment node
import { describe, expect, it } from "vitest";
import { NoteTime } from "./note_time";
import { decodeNotes, encodeNotes, NoteState, VoiceNote, type VoiceNoteJson } from "./voice_note";

/**
 * Every key holds a non-null value, in the order notes are written, so a test can spread it and
 * break one key at a time. The duration matters as text too: later cases search the encoded form
 * for "duration_ms":61250 and replace it.
 */
const full: VoiceNoteJson = {
  client_id: "0b7e9d2c-4a63-4f0e-9d59-3f1d2f0a1c11",
  path: "/opnames/0b7e9d2c-4a63-4f0e-9d59-3f1d2f0a1c11.wav",
  prompt_id: "p1",
  prompt_text: "Waar het jy grootgeword?",
  parent_recording_id: "r0",
  recorded_at: "2024-05-01T14:03:59.250",
  duration_ms: 61_250,
  privacy: "family",
  sha256: "a".repeat(64),
  server_id: "r1",
  state: "onServer",
};

describe("recorded_at", () => {
  it.each([
    [
      "local, no microseconds: three fraction digits",
      "2024-05-01T14:03:59.250",
      "2024-05-01T14:03:59.250",
    ],
    [
      "local with microseconds: six digits",
      "2024-05-01T14:03:59.250001",
      "2024-05-01T14:03:59.250001",
    ],
    ["UTC stays UTC", "2024-05-01T14:03:59.000Z", "2024-05-01T14:03:59.000Z"],
    ["an offset turns into UTC", "2024-05-01T10:00:00+02:00", "2024-05-01T08:00:00.000Z"],
    ["a negative half-hour offset", "2024-05-01T10:00:00.5-03:30", "2024-05-01T13:30:00.500Z"],
    ["no seconds, no fraction", "2024-05-01T10:00", "2024-05-01T10:00:00.000"],
    [
      "digits past the microseconds are dropped",
      "2024-05-01T10:00:00.1234569Z",
      "2024-05-01T10:00:00.123456Z",
    ],
    ["an offset across midnight", "2024-01-01T01:00:00+05:45", "2023-12-31T19:15:00.000Z"],
  ])("%s", (_, text, written) => {
    // The written form has three fraction digits when the microseconds are zero and six otherwise.
    // An offset is subtracted to reach UTC: 01:00 at +05:45 becomes 19:15 on the day before.
    expect(NoteTime.parse(text).toIso()).toBe(written);
  });

  // A plain Date would roll 30 February over into March, so the parser has to check the ranges
  // itself. Hour 24 and offset minute 99 are refused in the same way.
  it.each([
    "2024-05-01",
    "2024-13-01T00:00:00",
    "2024-02-30T00:00:00",
    "2024-05-01T24:00:00",
    "yesterday",
    "2024-05-01T10:00:00+02:99",
  ])("refuses %s", (text) => {
    expect(() => NoteTime.parse(text)).toThrow(RangeError);
  });

  it("a local time stands for the local moment; a UTC time for the UTC one", () => {
    // Months count from zero here, so 4 is May. The moment is built in the machine's own time
    // zone, which lets the checks hold wherever the tests run.
    const moment = new Date(2024, 4, 1, 14, 3, 59, 250);
    const local = NoteTime.local(moment);
    expect(local.isUtc).toBe(false);
    expect(local.toDate().getTime()).toBe(moment.getTime());
    expect(NoteTime.parse(local.toIso()).toDate().getTime()).toBe(moment.getTime());
    const utc = NoteTime.utc(moment);
    expect(utc.toIso()).toBe(moment.toISOString());
    expect(local.compareTo(utc)).toBe(0);
    // Ordering looks at the moment alone, while equality also tells a local time from a UTC one; a
    // result of 0 from compareTo therefore doesn't imply equals.
    expect(local.equals(utc)).toBe(false);
  });

  it("microseconds order two times within one millisecond", () => {
    // Both times fall in the same millisecond, so a comparison through Date would call them equal.
    const a = NoteTime.parse("2024-05-01T10:00:00.000001Z");
    const b = NoteTime.parse("2024-05-01T10:00:00.000002Z");
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
  });
});

describe("VoiceNote JSON", () => {
  it("writes the eleven keys in order and reads back an equal note", () => {
    const note = VoiceNote.fromJson(full);
    // toEqual ignores the order of an object's keys, so the order is checked separately on the key
    // arrays.
    expect(Object.keys(note.toJson())).toEqual(Object.keys(full));
    expect(note.toJson()).toEqual(full);
    expect(note.state).toBe(NoteState.onServer);
  });

  it("a note learnt from the server keeps empty path and nulls, never leaving a key out", () => {
    // The omitted fields become null in the constructor. Left undefined, JSON.stringify would drop
    // their keys from the text.
    const note = new VoiceNote({
      clientId: "c1",
      path: "",
      recordedAt: NoteTime.parse("2024-05-01T10:00:00Z"),
      durationMs: 0,
      privacy: "family",
      serverId: "r9",
      state: NoteState.transcribed,
    });
    const text = JSON.stringify(note.toJson());
    expect(text).toBe(
      '{"client_id":"c1","path":"","prompt_id":null,"prompt_text":null,"parent_recording_id":null,' +
        '"recorded_at":"2024-05-01T10:00:00.000Z","duration_ms":0,"privacy":"family","sha256":null,' +
        '"server_id":"r9","state":"transcribed"}',
    );
    expect(VoiceNote.fromJson(JSON.parse(text)).toJson()).toEqual(note.toJson());
  });

  it("missing optional keys read as none; extra keys are ignored", () => {
    const { prompt_id, prompt_text, parent_recording_id, sha256, server_id, ...required } = full;
    const note = VoiceNote.fromJson({ ...required, extra: 1 });
    expect([
      note.promptId,
      note.promptText,
      note.parentRecordingId,
      note.sha256,
      note.serverId,
    ]).toEqual([null, null, null, null, null]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["an unknown state", { state: "uploaded" }],
    ["a state given by position", { state: 1 }],
    ["a duration with a fraction", { duration_ms: 12.5 }],
    ["a duration as text", { duration_ms: "12" }],
    ["no client_id", { client_id: undefined }],
    ["a path that is null", { path: null }],
    ["a prompt id that is a number", { prompt_id: 7 }],
    ["a recorded_at that is no date", { recorded_at: "gister" }],
  ])("refuses %s", (_, change) => {
    // No error class is named because a bad date raises a RangeError from NoteTime, while the
    // other faults raise a TypeError.
    expect(() => VoiceNote.fromJson({ ...full, ...change })).toThrow();
  });
});

describe("notes file", () => {
  it("writing a list and reading it gives the same notes in the same order", () => {
    // This note is older than the first one, so a read that sorted by time would be noticed.
    const second = {
      ...full,
      client_id: "c2",
      recorded_at: "2020-01-01T00:00:00.000Z",
      state: "onPhone",
    };
    const text = encodeNotes([VoiceNote.fromJson(full), VoiceNote.fromJson(second)]);
    // Parsing and stringifying again must give the identical text, which rules out extra
    // whitespace and any escaping that differs from JSON.stringify.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const awkward = VoiceNote.fromJson({
      ...full,
      prompt_text: 'Sê "ja",\n\\ \u2028 😀',
      sha256: null,
    });
    // each change of a field the store changes shows in the next text
    for (const change of [
      () => (awkward.sha256 = "b".repeat(64)),
      () => (awkward.serverId = "r2"),
      () => (awkward.state = NoteState.transcribed),
    ]) {
      // This first encoding fills the note's kept text; without it, the change below could not
      // reveal a stale copy being returned.
      const before = encodeNotes([awkward]);
      change();
      expect(encodeNotes([awkward])).not.toBe(before);
      expect(encodeNotes([awkward])).toBe(JSON.stringify([awkward.toJson()]));
    }
    expect(decodeNotes(text).map((note) => note.toJson())).toEqual([full, second]);
  });

  it.each([
    ["not an array", '{"a":1}'],
    ["an element that is no object", `[${JSON.stringify(full)},3]`],
    [
      "one bad note among good ones",
      `[${JSON.stringify(full)},${JSON.stringify({ ...full, state: "x" })}]`,
    ],
    [
      "a duration written 12.0",
      `[${JSON.stringify(full).replace('"duration_ms":61250', '"duration_ms":12.0')}]`,
    ],
    [
      "a duration written 1e3",
      `[${JSON.stringify(full).replace('"duration_ms":61250', '"duration_ms":1e3')}]`,
    ],
    ["cut off text", JSON.stringify([full]).slice(0, 100)],
  ])("fails as a whole on %s", (_, text) => {
    // JSON.parse turns 12.0 into 12 and 1e3 into 1000, and both pass the integer check, so those
    // two cases fail only through the pattern run on the raw text.
    expect(() => decodeNotes(text)).toThrow();
  });
});

describe("reading a file mostly held in memory", () => {
  // The second note is built to mislead a scan of the text: its id contains a quote, and its
  // prompt looks like the end of one object and the start of another.
  const memory = [
    VoiceNote.fromJson(full),
    VoiceNote.fromJson({ ...full, client_id: 'q"uote', prompt_text: '},{"client_id":"x"}' }),
    VoiceNote.fromJson({ ...full, client_id: "c3", state: "onPhone", server_id: null }),
  ];
  const byId = new Map(memory.map((n) => [n.clientId, n]));
  const written = encodeNotes(memory);
  // Only the third note has a null server id beside onPhone, so it alone changes.
  const moved = written.replace(
    '"server_id":null,"state":"onPhone"',
    '"server_id":"r3","state":"onServer"',
  );

  // With a string pattern, replace changes the first match only, so the bad state and the 1.0
  // duration both land in the first note. The indented layout fails the check for the note's
  // opening text and falls back to the full parse.
  it.each<[string, string]>([
    ["the file as memory holds it", written],
    ["one note moved on by the other context", moved],
    [
      "a note memory does not know",
      encodeNotes([...memory, VoiceNote.fromJson({ ...full, client_id: "new" })]),
    ],
    ["the same notes laid out with whitespace", JSON.stringify(JSON.parse(written), null, 2)],
    ["an empty list", "[]"],
    ["a bad note where memory differs", moved.replace('"state":"onServer"', '"state":"gone"')],
    [
      "a duration written 1.0 where memory differs",
      moved.replace('"duration_ms":61250', '"duration_ms":1.0'),
    ],
    ["text after the list", `${written}x`],
    ["a list that is cut off", written.slice(0, -1)],
  ])("%s reads as a full parse reads it", (_, text) => {
    // The read without a lookup serves as the reference. Any error becomes "fails", so the two
    // paths must agree on whether they fail, not on the message.
    let expected: unknown;
    try {
      expected = decodeNotes(text).map((n) => n.toJson());
    } catch {
      expected = "fails";
    }
    let actual: unknown;
    try {
      actual = decodeNotes(text, (id) => byId.get(id)).map((n) => n.toJson());
    } catch {
      actual = "fails";
    }
    expect(actual).toEqual(expected);
  });

  it("takes unchanged notes from memory and parses the changed one", () => {
    const read = decodeNotes(moved, (id) => byId.get(id));
    expect(read[0]).toBe(memory[0]);
    // an id with an escape in it is not looked up; the note is parsed instead
    expect(read[1]).not.toBe(memory[1]);
    // The id is cut from the raw text at the first quote, giving q and a backslash, which the map
    // lacks. The parsed copy must still carry the same values.
    expect(read[1].toJson()).toEqual(memory[1].toJson());
    expect(read[2]).not.toBe(memory[2]);
    expect(read[2].state).toBe(NoteState.onServer);
  });
});
