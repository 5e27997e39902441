/*
 * Turns one index entry into CSV and checks its data row: quoting, formula escaping and empty
 * cells together.
 */
import { describe, expect, it } from "vitest";
import { indexCsv } from "./archive";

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
    // Element 0 is the header line; null cells come out empty, so the row ends in two commas.
    expect(csv.split("\r\n")[1]).toBe(
      `ouma,"Ouma, Sarie",2024-05-01T14:03:59+02:00,,1.5,"'=HYPERLINK(""x"") sê ""ja""",a.wav,,`,
    );
  });
});
