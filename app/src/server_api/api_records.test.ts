// @vitest-environment node

import { NoteTime } from "../notes/note_time";
import {
  AdminUser,
  Api,
  ApiException,
  Prompt,
  parseIsoDateTime,
  ServerRecording,
  User,
} from "./api";
import { decodeJson } from "./json";

/**
 * The optional relation and ai_consent are left out of this base record, so a case that is about
 * them adds them through body.
 */
const user = { username: "ouma", display_name: "Ouma", role: "user", consent_required: true };
const prompt = { id: "p1", text: "Waar is jy gebore?" };
const recording = {
  id: "r1",
  client_id: "c1",
  status: "transcribed",
  recorded_at: "2024-05-01T12:00:00Z",
};
const adminUser = {
  username: "ouma",
  display_name: "Ouma",
  role: "user",
  can_login: true,
  consented: true,
  recordings: 3,
  transcribed: 2,
};

/** The record's JSON text with `change` applied; numbers may be given as their JSON text. */
function body(base: object, change: Record<string, string | undefined>): string {
  // Values are turned into JSON text one by one, so a replacement can be spliced in exactly as
  // written. A duration given as 12.0 reaches the decoder as 12.0; as a number it would already
  // have become 12 here.
  const members = Object.entries(base).map(([key, value]) => [key, JSON.stringify(value)]);
  // A Map keeps one entry per key, so a changed member replaces the base one in place and the text
  // never holds the same key twice.
  const merged = new Map(members as [string, string][]);
  for (const [key, value] of Object.entries(change)) {
    // An undefined change removes the member, while the text "null" keeps it with a null value.
    // The readers can treat the two differently, so the cases need both.
    if (value === undefined) merged.delete(key);
    else merged.set(key, value);
  }
  // Values are already JSON text, so only the keys are quoted here. With the change id: "7" the
  // prompt becomes {"id":7,"text":"Waar is jy gebore?"}; to send a string, a case must bring its
  // own inner quotes, as in '"admin"'.
  return `{${[...merged].map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(",")}}`;
}

/**
 * One shared signature lets a single table mix all four kinds of record.
 */
type Reader = (json: string) => unknown;
/**
 * The readers go through decodeJson rather than JSON.parse because the written form of a number
 * matters: JSON.parse turns 3.0 into 3, and a count sent as 3.0, which must be refused, could no
 * longer be told from a valid one.
 */
const readUser: Reader = (json) => User.fromJson(decodeJson(json));
const readPrompt: Reader = (json) => Prompt.fromJson(decodeJson(json));
const readRecording: Reader = (json) => ServerRecording.fromJson(decodeJson(json));
const readAdminUser: Reader = (json) => AdminUser.fromJson(decodeJson(json));

describe("records accept", () => {
  it.each<[string, Reader, string, Record<string, unknown>]>([
    [
      "a user without relation and with ai_consent null",
      readUser,
      body(user, { ai_consent: "null" }),
      { relation: null, aiConsent: null, consentRequired: true, isAdmin: false },
    ],
    [
      "an admin",
      readUser,
      body(user, { role: '"admin"', relation: '"ouma"', ai_consent: "true" }),
      { isAdmin: true, relation: "ouma", aiConsent: true },
    ],
    ["the role Admin as no admin", readUser, body(user, { role: '"Admin"' }), { isAdmin: false }],
    [
      "a prompt without source as bank",
      readPrompt,
      body(prompt, {}),
      { source: "bank", parentRecordingId: null },
    ],
    [
      "a prompt with source null as bank",
      readPrompt,
      body(prompt, { source: "null" }),
      { source: "bank" },
    ],
    [
      "a follow-up",
      readPrompt,
      body(prompt, { source: '"ai"', parent_recording_id: '"r9"' }),
      { source: "ai", parentRecordingId: "r9" },
    ],
    [
      "a recording without source as app",
      readRecording,
      body(recording, {}),
      { source: "app", durationSec: null, promptId: null, transcriptText: null },
    ],
    [
      "a recording with duration 12",
      readRecording,
      body(recording, { duration_sec: "12" }),
      { durationSec: 12 },
    ],
    [
      "a recording with duration 12.0",
      readRecording,
      body(recording, { duration_sec: "12.0" }),
      { durationSec: 12 },
    ],
    [
      "a recording with duration 7.25",
      readRecording,
      body(recording, { duration_sec: "7.25", source: '"import"' }),
      { durationSec: 7.25, source: "import" },
    ],
    [
      "a recording with duration null",
      readRecording,
      body(recording, { duration_sec: "null", prompt_text: '"Waar?"' }),
      { durationSec: null, promptText: "Waar?" },
    ],
    [
      "an admin user without stats or last_seen",
      readAdminUser,
      body(adminUser, {}),
      { stats: {}, lastSeen: null, pendingPassword: null, recordings: 3 },
    ],
    [
      "an admin user with stats null",
      readAdminUser,
      body(adminUser, { stats: "null", pending_password: '"x1"' }),
      { stats: {}, pendingPassword: "x1" },
    ],
    [
      "an admin user with last_seen",
      readAdminUser,
      body(adminUser, { last_seen: '"2024-05-01T12:00:00+02:00"' }),
      { lastSeen: new Date("2024-05-01T10:00:00Z") },
    ],
  ])("%s", (_name, read, json, fields) => {
    // Just the fields named by the case are compared, so a row states what it is about and nothing
    // else. Null is not the same as undefined here: an absent member has to be read as null. Dates
    // compare by instant, so 12:00 at +02:00 equals 10:00Z.
    expect(read(json)).toMatchObject(fields);
  });

  it("keeps the stats map's numbers as they were written", () => {
    const admin = AdminUser.fromJson(
      decodeJson(body(adminUser, { stats: '{"minutes_recorded":3.0,"skipped":2}' })),
    );
    // Compared as text, since 3.0 and 3 are the same JavaScript number and a numeric check would
    // not notice a lost ".0".
    expect(String(admin.stats.minutes_recorded)).toBe("3.0");
    expect(String(admin.stats.skipped)).toBe("2");
  });

  it("keeps a recording's time in UTC or local as written", () => {
    const utc = ServerRecording.fromJson(
      decodeJson(body(recording, { recorded_at: '"2024-05-01T12:00:00.123456Z"' })),
    );
    // The six fraction digits are the point: a Date holds milliseconds, so a time passed through
    // one would come back as .123Z.
    expect(utc.recordedAt.toIso()).toBe("2024-05-01T12:00:00.123456Z");
    const local = ServerRecording.fromJson(
      decodeJson(body(recording, { recorded_at: '"2024-05-01T12:00:00"' })),
    );
    // Without a zone designator the time is taken as local. The hour is then read with getHours,
    // which gives 12 whatever zone the test process runs in.
    expect(local.recordedAt.isUtc).toBe(false);
    expect(local.recordedAt.toDate().getHours()).toBe(12);
  });
});

describe("records refuse", () => {
  // Apart from the bare list, each body is a valid record with one member removed, added or
  // replaced, so the refusal can be traced to that member.
  it.each<[string, Reader, string]>([
    ["a user without consent_required", readUser, body(user, { consent_required: undefined })],
    [
      "a user whose consent_required is a text",
      readUser,
      body(user, { consent_required: '"true"' }),
    ],
    ["a user whose relation is a number", readUser, body(user, { relation: "1" })],
    ["a user whose ai_consent is 0", readUser, body(user, { ai_consent: "0" })],
    ["a user that is a list", readUser, "[]"],
    ["a prompt without text", readPrompt, body(prompt, { text: undefined })],
    ["a prompt whose id is a number", readPrompt, body(prompt, { id: "7" })],
    ["a prompt whose source is false", readPrompt, body(prompt, { source: "false" })],
    [
      "a recording whose duration is a text",
      readRecording,
      body(recording, { duration_sec: '"12"' }),
    ],
    ["a recording without status", readRecording, body(recording, { status: undefined })],
    [
      "a recording whose recorded_at is null",
      readRecording,
      body(recording, { recorded_at: "null" }),
    ],
    [
      "an admin user with a count sent as 3.0",
      readAdminUser,
      body(adminUser, { recordings: "3.0" }),
    ],
    [
      "an admin user with transcribed null",
      readAdminUser,
      body(adminUser, { transcribed: "null" }),
    ],
    ["an admin user without can_login", readAdminUser, body(adminUser, { can_login: undefined })],
    ["an admin user whose stats is a list", readAdminUser, body(adminUser, { stats: "[]" })],
  ])("%s with a TypeError", (_name, read, json) => {
    // The call is wrapped in a function so that the throw happens inside expect; the record is
    // therefore read once for each of the two assertions.
    expect(() => read(json)).toThrow(TypeError);
    // A malformed record must stay distinguishable from an ApiException, which carries a status
    // and a detail.
    expect(() => read(json)).not.toThrow(ApiException);
  });

  // These members have the right JSON type, a string, but contents that are no valid time, hence
  // RangeError instead of TypeError. 31 April needs its own check because Date rolls such a day
  // over to 1 May without complaint.
  it.each<[string, Reader, string]>([
    ["a recorded_at that is no date", readRecording, body(recording, { recorded_at: '"gister"' })],
    [
      "a recorded_at of 31 April",
      readRecording,
      body(recording, { recorded_at: '"2024-04-31T10:00:00Z"' }),
    ],
    ["a last_seen without a time", readAdminUser, body(adminUser, { last_seen: '"2024-05-01"' })],
  ])("%s with a format error", (_name, read, json) => {
    expect(() => read(json)).toThrow(RangeError);
  });
});

describe("ISO 8601 times", () => {
  // TZ belongs to the whole process, so a zone set by one case would otherwise carry over into the
  // next test.
  afterEach(() => {
    process.env.TZ = "UTC";
  });

  // The offset is subtracted to reach UTC: 08:33:59.5 at -03:30 is 12:03:59.5Z, and 17:48:59 at
  // +05 is 12:48:59Z.
  it.each<[string, string, string]>([
    ["Z", "2024-05-01T12:03:59Z", "2024-05-01T12:03:59.000Z"],
    ["a positive offset", "2024-05-01T14:03:59+02:00", "2024-05-01T12:03:59.000Z"],
    ["a negative offset without colon", "2024-05-01T08:33:59.5-0330", "2024-05-01T12:03:59.500Z"],
    ["an offset of hours only", "2024-05-01T17:48:59+05", "2024-05-01T12:48:59.000Z"],
    ["a blank for the T and no seconds", "2024-05-01 12:03Z", "2024-05-01T12:03:00.000Z"],
  ])("with %s is that instant", (_name, text, instant) => {
    // Kathmandu is 5:45 ahead of UTC, so a parser that dropped the offset and read the text as
    // local time would give a wrong instant; under UTC the "Z" cases would pass by coincidence.
    process.env.TZ = "Asia/Kathmandu";
    expect(parseIsoDateTime(text).toISOString()).toBe(instant);
  });

  it.each(["Africa/Johannesburg", "America/St_Johns", "UTC"])(
    "without a zone is local time in %s",
    (zone) => {
      // The zone has to be set before parsing, because that is when the local reading is fixed to
      // an instant.
      process.env.TZ = zone;
      const date = parseIsoDateTime("2024-05-01T14:03:59");
      // Local getters must return the written fields in any zone. Months count from 0, so 4 is
      // May.
      expect([
        date.getFullYear(),
        date.getMonth(),
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
      ]).toEqual([2024, 4, 1, 14, 3, 59]);
    },
  );

  // The zone is set per case: Node follows a changed TZ at once.
  it.each<[string, string, () => Date | NoteTime, string]>([
    [
      "two hours ahead",
      "Africa/Johannesburg",
      () => new Date(2024, 4, 1, 14, 3, 59, 250),
      "2024-05-01T14:03:59+02:00",
    ],
    [
      "three and a half behind",
      "America/St_Johns",
      () => new Date(2024, 0, 15, 14, 3, 59, 250),
      "2024-01-15T14:03:59-03:30",
    ],
    [
      "that zone on summer time",
      "America/St_Johns",
      () => new Date(2024, 4, 1, 14, 3, 59, 250),
      "2024-05-01T14:03:59-02:30",
    ],
    [
      "five and three quarters ahead",
      "Asia/Kathmandu",
      () => new Date(2024, 4, 1, 14, 3, 59, 250),
      "2024-05-01T14:03:59+05:45",
    ],
    [
      "UTC, never Z",
      "UTC",
      () => new Date(2024, 4, 1, 14, 3, 59, 250),
      "2024-05-01T14:03:59+00:00",
    ],
    [
      "a note time held in UTC",
      "Africa/Johannesburg",
      () => NoteTime.parse("2024-05-01T12:03:59.999999Z"),
      "2024-05-01T14:03:59+02:00",
    ],
    [
      "a year below 100",
      "UTC",
      () => NoteTime.parse("0099-12-31T23:59:59Z"),
      "0099-12-31T23:59:59+00:00",
    ],
  ])("isoWithOffset %s (%s) gives %s", (_name, zone, moment, text) => {
    // The moment is a function so that its Date is built after the zone is set. Built in the
    // table, 14:03:59 would be fixed in the zone in force while the tests were being collected.
    process.env.TZ = zone;
    // Fractions are cut, not rounded: 12:03:59.999999Z becomes 14:03:59+02:00 and not 14:04:00.
    // The offset is the one valid at that moment, so St John's gives -03:30 in January and -02:30
    // in May.
    expect(Api.isoWithOffset(moment())).toBe(text);
  });
});

describe("ApiException", () => {
  it("is an Error whose message is the text shown, and whose toString is for logs", () => {
    const error = new ApiException(0, "offline");
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Geen verbinding met die bediener nie. Probeer later weer.");
    // Error's own toString would print the name and the Afrikaans message; here it gives the
    // status and the detail code.
    expect(error.toString()).toBe("ApiException(0, offline)");
    expect(new ApiException(401, "locked").message).toBe(
      "Te veel pogings. Probeer oor 15 minute weer.",
    );
  });
});
