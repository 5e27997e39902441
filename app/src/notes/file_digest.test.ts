// @vitest-environment node

import { Blob } from "node:buffer";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./file_digest";

function bytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 2654435761) >>> 24;
  return out;
}

/** A Blob whose stream is no byte stream, as in runtimes without BYOB readers. */
function withoutByteStream(blob: Blob): Blob {
  const plain = Object.create(blob) as Blob;
  Object.defineProperty(plain, "stream", {
    value: () => new ReadableStream({ start: (controller) => controller.close() }),
  });
  Object.defineProperty(plain, "size", { value: blob.size });
  Object.defineProperty(plain, "slice", { value: blob.slice.bind(blob) });
  return plain;
}

describe("sha256Hex", () => {
  const mib = 1024 * 1024;
  it.each([
    ["an empty file", 0],
    ["one byte", 1],
    ["just under one piece", 4 * mib - 1],
    ["several pieces and a part", 9 * mib + 12_345],
  ])("matches the whole-file digest for %s, by stream and by slices", async (_, length) => {
    const data = bytes(length);
    const expected = createHash("sha256").update(data).digest("hex");
    const blob = new Blob([data]);
    expect(await sha256Hex(blob as unknown as globalThis.Blob)).toBe(expected);
    expect(await sha256Hex(withoutByteStream(blob) as unknown as globalThis.Blob)).toBe(expected);
  });
});
