import { describe, expect, it } from "vitest";
import { indexCsv, safeName } from "./archive";

describe("file names in an archive", () => {
  it.each([
    ["Waar is jy gebore?", "Waar is jy gebore"],
    ["Ma/Pa: wie was hulle?", "Ma Pa wie was hulle"],
    ['Die "groot" dag', "Die groot dag"],
    ["..\\..\\etc", "etc"],
    ["   ", "sonder naam"],
    ["Reël\nnuwe", "Reël nuwe"],
    ["x".repeat(80), "x".repeat(60)],
  ])("%j becomes %j", (text, name) => {
    expect(safeName(text)).toBe(name);
  });
});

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
