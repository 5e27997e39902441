// @vitest-environment node
import { describe, expect, test } from "vitest";
import { afrikaansVoice } from "./speech";

function voice(name: string, lang: string, localService = true): SpeechSynthesisVoice {
  return { name, lang, localService, voiceURI: name, default: false };
}

describe("the voice the question is read with", () => {
  test.each([
    ["none among other languages", [voice("en", "en-US"), voice("afar", "aa-ER")], null],
    ["plain af", [voice("en", "en-US"), voice("af", "af")], "af"],
    ["af-ZA before af", [voice("af", "af"), voice("za", "af-ZA")], "za"],
    ["an underscore counts", [voice("za", "af_ZA")], "za"],
    [
      "the phone's own before a network voice",
      [voice("net", "af-ZA", false), voice("own", "af-ZA")],
      "own",
    ],
  ])("%s", (_name, voices, chosen) => {
    expect(afrikaansVoice(voices)?.name ?? null).toBe(chosen);
  });
});
