import { describe, expect, it } from "vitest";
import { paragraphs } from "./book";

describe("a transcript as paragraphs", () => {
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
