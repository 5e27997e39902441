/*
 * Checks two things about a printed book: how a transcript is cut into paragraphs, and which photo
 * a story shows. The first calls the splitter directly with a small target length. The second
 * renders a whole one-story book, decodes the returned bytes and reads the photo figures back out
 * of the HTML, so it depends on the exact markup of that tag.
 */
import { describe, expect, it } from "vitest";
import {
  Privacy,
  RecordingSource,
  Role,
  TranscriptionStatus,
} from "../../../../shared/wire/states";
import type { UserRow } from "../people/users";
import type { RecordingRow } from "../stories/recordings";
import { bookHtml, paragraphs } from "./book";
import { PLAIN_LAYOUT } from "./book_layout";

describe("a transcript as paragraphs", () => {
  // The target counts the text so far plus the next sentence, without the joining space. With 12,
  // "Aa aa." and "Bb bb!" make 6 + 6 and stay together; "Cc cc?" would make 13 + 6, so it starts a
  // new paragraph.
  it.each([
    ["its own line breaks", "Een.\n\nTwee.\nDrie.", 450, ["Een.", "Twee.", "Drie."]],
    [
      "a long run cut at sentence ends",
      "Aa aa. Bb bb! Cc cc? Dd.",
      12,
      ["Aa aa. Bb bb!", "Cc cc? Dd."],
    ],
    [
      "a sentence longer than a paragraph kept whole",
      "Een baie lang sin sonder einde",
      5,
      ["Een baie lang sin sonder einde"],
    ],
    ["white space only", " \n \n", 450, []],
  ])("%s", (_case, text, target, expected) => {
    expect(paragraphs(text, target)).toEqual(expected);
  });
});

describe("a story's photo in the book", () => {
  const teller: UserRow = {
    id: "u-ouma",
    username: "ouma",
    display_name: "Ouma",
    role: Role.user,
    relation: null,
    password_hash: null,
    pending_password: null,
    can_login: 1,
    consent_version: null,
    ai_consent: null,
    ai_version: null,
    last_seen: null,
    locked_until: null,
    last_offer_id: null,
    last_offer_ms: null,
    reminder_day: null,
    reminder_hour: null,
    reminded_at: null,
  };
  const recording: RecordingRow = {
    id: "r-1",
    user_id: teller.id,
    client_id: "c-1",
    source: RecordingSource.app,
    prompt_id: "v-1",
    prompt_text: "Wie is die mense op hierdie foto?",
    privacy: Privacy.family,
    recorded_at: "2024-03-01T10:00:00+02:00",
    status: TranscriptionStatus.transcribed,
    transcript_text: "Dit is my ouers by die kerk.",
    duration_sec: 12,
    file: "r-1.wav",
    size: 1,
    uploaded_at: "2024-03-01T10:00:00+02:00",
    followup_state: null,
    phone_recorded_at: null,
    date_only: 0,
    corrected_text: null,
    corrected_by_name: null,
    transcript_version: 1,
  };
  // Never decoded as an image: the book only turns the bytes into base64, so a few are enough.
  const composers = { type: "image/jpeg", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) };
  const questions = "data:image/png;base64,iVBORw0K";
  const composersSrc = `data:image/jpeg;base64,${composers.bytes.toString("base64")}`;

  // Absence differs by source: the layout answers null, the question's lookup undefined. The alt
  // text also shows which source won.
  it.each([
    ["none", null, undefined, null],
    ["the question's only", null, questions, [questions, "Die foto by die vraag"]],
    ["the composer's only", composers, undefined, [composersSrc, "Foto by hierdie storie"]],
    ["both: the composer's wins", composers, questions, [composersSrc, "Foto by hierdie storie"]],
  ] as const)("%s", async (_case, chosen, question, printed) => {
    const bytes = await bookHtml(
      { person: teller, stories: [{ recording, followups: [] }] },
      {
        storyUrl: (id) => `https://familie.example/storie/${id}`,
        // Both lookups answer only for this recording's id, so asking with another id would lose
        // the photo.
        photoSrc: (id) => (id === recording.id ? question : undefined),
        paper: "a5",
        layout: { ...PLAIN_LAYOUT, photoOf: (id) => (id === recording.id ? chosen : null) },
      },
    );
    const html = new TextDecoder().decode(bytes);
    const photos = [...html.matchAll(/<figure class="photo"><img src="([^"]*)" alt="([^"]*)">/g)];
    // Comparing the whole list also fails a story that prints both photos.
    expect(photos.map(([, src, alt]) => [src, alt])).toEqual(printed === null ? [] : [printed]);
  });
});
