/*
 * Runs safeName over awkward titles, then NameSet over clashing ones: first what a single name
 * turns into, then how names sharing a folder are kept apart.
 */
import { describe, expect, it } from "vitest";
import { NameSet, safeName } from "./archive_names";

describe("file names in an archive", () => {
  // Two code points, 4 UTF-16 units: it fits after 56 letters (60) but not after 58 (62).
  const skinToneThumb = "👍🏽";
  // Three emoji held together by two U+200D, 8 UTF-16 units: after 53 letters that makes 61, one
  // over the limit, so the whole cluster goes.
  const family = "👨\u200D👩\u200D👧";
  it.each([
    ["Waar is jy gebore?", "Waar is jy gebore"],
    ["Ma/Pa: wie was hulle?", "Ma Pa wie was hulle"],
    ['Die "groot" dag', "Die groot dag"],
    ["..\\..\\etc", "etc"],
    ["   ", "sonder naam"],
    ["Reël\nnuwe", "Reël nuwe"],
    ["x".repeat(80), "x".repeat(60)],
    // a right-to-left override would show this as "Ouma exe.png"
    ["Ouma \u202Egnp.exe", "Ouma gnp.exe"],
    ["\u200B\u200C\u2060", "sonder naam"],
    ["Ou\u00ADma\uFEFF", "Ouma"],
    [`Ons ${family}`, `Ons ${family}`],
    // Windows opens these as devices, with an extension or without
    ["CON", "CON_"],
    ["nul", "nul_"],
    ["LPT1.txt", "LPT1_.txt"],
    ["com9 .tar.gz", "com9_ .tar.gz"],
    ["COM¹", "COM¹_"],
    ["Console", "Console"],
    ["Con Radie", "Con Radie"],
    // cut on whole characters, never inside an emoji or a letter with its accent
    [`${"a".repeat(58)}${skinToneThumb}`, "a".repeat(58)],
    [`${"a".repeat(56)}${skinToneThumb}`, `${"a".repeat(56)}${skinToneThumb}`],
    [`${"a".repeat(59)}q\u0301`, "a".repeat(59)],
    [`${"a".repeat(53)}${family}`, "a".repeat(53)],
    [`${"a".repeat(58)}. b`, "a".repeat(58)],
  ])("%j becomes %j", (text, name) => {
    expect(safeName(text)).toBe(name);
  });

  it("keeps a pile of combining marks to the length allowed", () => {
    // The letter and its marks form one cluster longer than the limit, so dropping it whole would
    // leave nothing; it is cut inside instead, the first mark composed into U+00E1.
    const name = safeName(`a${"\u0301".repeat(100)}`);
    expect(name.length).toBe(60);
    expect(name.startsWith("\u00E1\u0301")).toBe(true);
  });
});

describe("names in one folder", () => {
  it("stay unique without regard to case, reserved names included", () => {
    const names = new NameSet(["index.json", "index.csv"]);
    // Order matters: "index.csv (2)" comes last and clashes with the "INDEX.csv (2)" already given
    // out, so it gets a second suffix.
    expect(
      ["INDEX.csv", "Index.JSON", "Ouma", "OUMA", "ouma", "Straße", "STRASSE", "index.csv (2)"].map(
        (name) => names.take(name),
      ),
    ).toEqual([
      "INDEX.csv (2)",
      "Index.JSON (2)",
      "Ouma",
      "OUMA (2)",
      "ouma (3)",
      "Straße",
      "STRASSE (2)",
      "index.csv (2) (2)",
    ]);
  });
});
