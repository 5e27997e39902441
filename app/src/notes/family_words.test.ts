// @vitest-environment node
import { describe, expect, it } from "vitest";
import { listenedText } from "./family_words";

describe("who listened", () => {
  it.each<[string[], string | null]>([
    [[], null],
    [["Annie"], "Annie het geluister"],
    [["Annie", "Piet"], "Annie en Piet het geluister"],
    [["Annie", "Piet", "Sarie", "Koos", "Lien"], "Annie, Piet en 3 ander het geluister"],
  ])("%j: %s", (names, text) => {
    expect(listenedText(names)).toBe(text);
  });
});
