// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { NoteTime } from "../../notes/note_time";
import { NoteState, VoiceNote, type VoiceNoteFields } from "../../notes/voice_note";
import { conversationWords } from "../../words/conversation";
import {
  type AreaAction,
  buildTimeline,
  type QuestionAreaInput,
  questionArea,
  quoteFor,
  type TimelineEntry,
} from "./chat_timeline";

/**
 * Builds a note with defaults that `extra` can override, since it is spread last. Without a
 * `promptText` the note counts as the speaker's own story. The date's parts are local time, so a
 * test that changes the zone must do so before calling this.
 */
function note(clientId: string, recordedAt: Date, extra: Partial<VoiceNoteFields> = {}): VoiceNote {
  return new VoiceNote({
    clientId,
    path: "",
    recordedAt: NoteTime.local(recordedAt),
    durationMs: 1000,
    privacy: "family",
    state: NoteState.onPhone,
    ...extra,
  });
}

/**
 * Flattens an entry to one string, so that a whole timeline can be compared as a readable list.
 * The quotation's text itself starts with a space, hence the gap after the bracket in "[ Jou
 * stemnota]".
 */
function describeEntry(entry: TimelineEntry): string {
  if (entry.kind === "day") return `day ${entry.label}`;
  if (entry.kind === "question") {
    return `question ${entry.text}${entry.quote ? ` [${entry.quote.text}]` : ""}`;
  }
  if (entry.kind === "ownStory") return "own story";
  if (entry.kind === "voice") return `voice ${entry.note.clientId}`;
  return `area ${entry.area.row}`;
}

const question = { text: "Waar het jy grootgeword?", parentRecordingId: null };

describe("the question area", () => {
  // The rows pin down an order of precedence: own story wins over everything, then a prompt shows
  // even while loading, then loading without a prompt hides the area, and only then does `waiting`
  // choose between "waiting" and "freeStory". So null, true, true, false gives no row although
  // `waiting` is set.
  const P = question;
  // prompt, loading, waiting, ownStory → row, its actions
  const table: [
    QuestionAreaInput["prompt"],
    boolean,
    boolean,
    boolean,
    string | null,
    AreaAction[],
  ][] = [
    [null, false, true, false, "waiting", ["tellMeanwhile"]],
    [null, false, false, false, "freeStory", []],
    [null, false, true, true, "freeStory", []],
    [null, true, true, true, "freeStory", []],
    [null, true, false, true, "freeStory", []],
    [P, false, false, true, "freeStory", ["backToQuestion"]],
    [P, true, true, true, "freeStory", ["backToQuestion"]],
    [P, false, false, false, "question", ["skip", "decline", "tellOwnStory"]],
    [P, false, true, false, "question", ["skip", "decline", "tellOwnStory"]],
    [P, true, false, false, "question", ["skip", "decline", "tellOwnStory"]],
    [P, true, true, false, "question", ["skip", "decline", "tellOwnStory"]],
    [null, true, false, false, null, []],
    [null, true, true, false, null, []],
  ];
  it.each(table)(
    "prompt %o, loading %s, waiting %s, own story %s shows %s",
    (prompt, loading, waiting, ownStory, row, actions) => {
      const area = questionArea({ prompt, loading, waiting, ownStory }, []);
      expect(area?.row ?? null).toBe(row);
      // Rows that expect no area have an empty action list merely to fill the column, so it is not
      // compared. For the others the order of the actions counts too.
      if (area) expect(area.actions).toEqual(actions);
    },
  );

  it("carries the texts of each row, and the prompt's own quotation", () => {
    const none = { loading: false, ownStory: false };
    expect(questionArea({ ...none, prompt: null, waiting: true }, [])?.text).toBe(
      conversationWords.followupComing,
    );
    expect(questionArea({ ...none, prompt: null, waiting: false }, [])?.text).toBe(
      conversationWords.ownStoryInvitation,
    );
    const followUp = { text: "En toe?", parentRecordingId: "r7" };
    // The note's `serverId` matches the prompt's `parentRecordingId`, which is what links a
    // follow-up to its recording; 65,000 ms is shown as 1:05.
    const notes = [note("a", new Date(2025, 2, 7), { serverId: "r7", durationMs: 65_000 })];
    const area = questionArea({ ...none, prompt: followUp, waiting: false }, notes);
    expect(area).toMatchObject({ text: "En toe?", quote: { text: " Jou stemnota · 1:05" } });
  });
});

describe("quotations", () => {
  // Both notes share the server id "r1", so the expected 1:05 also shows that the first match is
  // quoted, not the second one's three seconds.
  const notes = [
    note("a", new Date(2025, 0, 1), { serverId: "r1", durationMs: 65_000 }),
    note("b", new Date(2025, 0, 2), { serverId: "r1", durationMs: 3_000 }),
  ];
  it.each([
    ["no id gives no quote", null, null],
    ["a quoted note on the phone adds its duration", "r1", " Jou stemnota · 1:05"],
    ["a quoted note not on the phone has no duration", "r9", " Jou stemnota"],
  ])("%s", (_name, id, text) => {
    expect(quoteFor(notes, id)?.text ?? null).toBe(text);
  });
});

describe("timeline assembly", () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
  });

  // No prompt and nothing under way, which yields the "freeStory" area; each test overrides only
  // the fields it needs.
  const idle: QuestionAreaInput = { prompt: null, loading: false, waiting: false, ownStory: false };

  it.each(["Africa/Johannesburg", "America/Los_Angeles", "Pacific/Kiritimati"])(
    "in %s, 23:59 and 00:01 local time get two day chips, one local day gets one",
    (zone) => {
      // Must come before the notes are built, because `new Date` with separate parts reads them in
      // the zone set at that moment.
      process.env.TZ = zone;
      const notes = [
        note("a", new Date(2025, 2, 6, 23, 59)),
        note("b", new Date(2025, 2, 7, 0, 1)),
        // 00:01 and 23:58 of one local day straddle a UTC midnight in every zone above
        note("c", new Date(2025, 2, 7, 23, 58)),
      ];
      // Checks the test's own premise. In Johannesburg, 00:01 on 7 March is 22:01 UTC on the 6th,
      // while 23:58 is 21:58 UTC on the 7th.
      expect(notes[1].recordedAt.toDate().getUTCDate()).not.toBe(
        notes[2].recordedAt.toDate().getUTCDate(),
      );
      // Grouping by UTC day would fail here: in Los Angeles the three notes fall on 7, 7 and 8
      // March UTC, giving the wrong labels.
      const days = buildTimeline(notes, idle).filter((entry) => entry.kind === "day");
      expect(days.map((entry) => entry.kind === "day" && entry.label)).toEqual([
        "6 March 2025",
        "7 March 2025",
      ]);
    },
  );

  it("puts each note after its question or the own-story label, and the area last", () => {
    const notes = [
      note("a", new Date(2025, 2, 7, 9, 0), { promptText: "Vraag een?" }),
      note("b", new Date(2025, 2, 7, 10, 0)),
      note("c", new Date(2025, 2, 8, 10, 0), { promptText: "En toe?", parentRecordingId: "r-a" }),
      note("d", new Date(2025, 2, 8, 11, 0), { promptText: "Waar?", parentRecordingId: "r-x" }),
    ];
    // Gives the first note the server id "r-a" that the third note's question refers to, so that
    // quotation gets a duration. Nothing has the id "r-x", so the fourth note's quotation stays
    // without one.
    notes[0] = note("a", new Date(2025, 2, 7, 9, 0), {
      promptText: "Vraag een?",
      serverId: "r-a",
      durationMs: 65_000,
    });
    const entries = buildTimeline(notes, { ...idle, prompt: question });
    // A day chip appears only where the local date changes, so the first two notes share one and
    // the last two share the next.
    expect(entries.map(describeEntry)).toEqual([
      "day 7 March 2025",
      "question Vraag een?",
      "voice a",
      "own story",
      "voice b",
      "day 8 March 2025",
      "question En toe? [ Jou stemnota · 1:05]",
      "voice c",
      "question Waar? [ Jou stemnota]",
      "voice d",
      "area question",
    ]);
    // A set drops duplicates, so equal sizes mean that no two entries share a key, even with
    // several questions and days in the list.
    expect(new Set(entries.map((entry) => entry.key)).size).toBe(entries.length);
    // A voice entry is keyed by its client id although this note also has a server id, so the key
    // does not change when an upload gives the note one.
    expect(entries.find((entry) => entry.kind === "voice")?.key).toBe("a");
  });

  it("shows nothing after the notes while the very first fetch runs", () => {
    // Loading with neither a prompt nor an own story gives no area, so the note's voice entry is
    // the last one.
    const entries = buildTimeline([note("a", new Date(2025, 0, 1))], { ...idle, loading: true });
    expect(entries.at(-1)?.kind).toBe("voice");
  });
});
