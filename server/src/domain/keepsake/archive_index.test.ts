/*
 * Checks the CSV row format on one entry, then builds the index entry by entry, inflates what
 * end() returns and compares it with the same list written in one go, as JSON and as CSV.
 */
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { ArchiveEntry } from "./archive_contents";
import { ArchiveIndex, indexCsv } from "./archive_index";

describe("the index as CSV", () => {
  it("quotes what needs it and keeps a spreadsheet from running a transcript as a formula", () => {
    const csv = indexCsv([
      {
        person: "ouma",
        display_name: "Ouma, Sarie",
        recorded_at: "2024-05-01T14:03:59+02:00",
        question: null,
        duration_sec: 1.5,
        transcript: '=HYPERLINK("x") sê "ja"',
        audio_file: "a.wav",
        text_file: null,
        followup_of: null,
      },
    ]);
    expect(csv.split("\r\n")[1]).toBe(
      `ouma,"Ouma, Sarie",2024-05-01T14:03:59+02:00,,1.5,"'=HYPERLINK(""x"") sê ""ja""",a.wav,,`,
    );
  });
});

describe("the index written a story at a time", () => {
  // The quotes and line break in the transcript exercise JSON escaping and CSV quoting; n is the
  // day's second digit, so it must stay within 1 to 9.
  const entry = (n: number): ArchiveEntry => ({
    person: "ouma",
    display_name: "Ouma Sarie",
    recorded_at: `2024-05-0${n}T14:03:59+02:00`,
    question: n === 1 ? null : `Vraag ${n}?`,
    duration_sec: n,
    transcript: `Reël een\nreël "twee" ${n}`,
    audio_file: `Ouma Sarie/${n}.wav`,
    text_file: null,
    followup_of: n === 3 ? "Ouma Sarie/2.wav" : null,
  });

  it.each([
    ["no one", []],
    ["one person", [[entry(1), entry(2)]]],
    ["three people, one without stories", [[entry(1)], [], [entry(2), entry(3)]]],
  ])("reads as the whole list written at once, for %s", async (_case, people) => {
    const index = new ArchiveIndex();
    // A person without stories adds nothing, so separators must follow the count of entries, not
    // of people.
    for (const entries of people) for (const entry of entries) index.add(entry);
    const [json, csv] = await index.end();
    // The data is raw deflate without a zlib header, hence inflateRawSync; size counts the bytes
    // before deflating.
    const text = (file: { data: Buffer[]; size: number }) => {
      const bytes = inflateRawSync(Buffer.concat(file.data));
      expect(bytes.length).toBe(file.size);
      return bytes.toString();
    };
    const all = people.flat();
    expect(text(json)).toBe(`${JSON.stringify(all, null, 2)}\n`);
    expect(text(csv)).toBe(indexCsv(all));
  });
});
