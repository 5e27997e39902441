// @vitest-environment node
import { expect, it } from "vitest";
import { encodeMetadata } from "./resumable_upload";

it("metadata carries each value as the base64 of its UTF-8 bytes, and an empty one as its key alone", () => {
  const fields: [string, string][] = [
    ["client_id", "3f2c9a"],
    ["device", "Android 14 — Ouma se fóon"],
    ["prompt_id", ""],
  ];
  // Base64 uses neither commas nor spaces, so a comma can only part two pairs and a space only a
  // key from its value.
  const pairs = encodeMetadata(fields).split(",");
  expect(pairs.map((pair) => pair.split(" ")[0])).toEqual(["client_id", "device", "prompt_id"]);
  expect(pairs[2]).toBe("prompt_id");
  const decoded = pairs
    .slice(0, 2)
    .map((pair) => Buffer.from(pair.split(" ")[1], "base64").toString("utf8"));
  // The dash and the ó take several bytes each in UTF-8, so they survive only if bytes were
  // encoded.
  expect(decoded).toEqual(["3f2c9a", "Android 14 — Ouma se fóon"]);
});
