/*
 * Holds suggested usernames to the same rule that judges typed ones, through two tables of cases.
 */
import { isValidUsername, suggestUsername } from "./username";

describe("usernames", () => {
  // In the last case "A…A B" becomes 65 characters; the cut at 64 leaves a trailing dot, which is
  // stripped, so 63 remain.
  it.each([
    ["Ouma", "ouma"],
    ["Ouma Sarie", "ouma.sarie"],
    ["  Hélène  du Toit ", "helene.du.toit"],
    ["Oom Piet (Pa se broer)", "oom.piet.pa.se.broer"],
    ["D’Arcy", "darcy"],
    ["Ouma 2", "ouma.2"],
    ["!!!", ""],
    ["Ω", ""],
    [`${"A".repeat(63)} B`, "a".repeat(63)],
  ])("a name %j suggests %j, which the server takes", (name, suggested) => {
    expect(suggestUsername(name)).toBe(suggested);
    if (suggested !== "") expect(isValidUsername(suggested)).toBe(true);
  });

  // Text is trimmed and lower-cased before the pattern, so "OUMA" and " ouma " pass.
  it.each([
    ["ouma", true],
    ["OUMA", true],
    [" ouma ", true],
    ["ouma.sarie-2_b", true],
    [".ouma", false],
    ["ouma sarie", false],
    ["oúma", false],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["", false],
  ])("%j is valid: %s", (text, valid) => {
    expect(isValidUsername(text)).toBe(valid);
  });
});
