// Long recordings made in the test rather than spoken: a WAV header, then byte `i % 251`
// throughout the rest of the i-th MiB, written into the page's OPFS a MiB at a time, so that
// the digest can be worked out here as well without the file in memory twice.
import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { wavHeader } from "../../test/wav";

const mebibyte = 1024 * 1024;

/** The SHA-256 of the pattern WAV of `sizeMiB`. */
export function patternDigest(sizeMiB: number): string {
  const hash = createHash("sha256");
  hash.update(wavHeader(sizeMiB * mebibyte - 44));
  for (let i = 0; i < sizeMiB; i++)
    hash.update(Buffer.alloc(i === 0 ? mebibyte - 44 : mebibyte, i % 251));
  return hash.digest("hex");
}

/** Writes the pattern WAV of `sizeMiB` at `path` ("/opnames/<id>.wav") in the page's OPFS. */
export async function writePatternWav(page: Page, path: string, sizeMiB: number): Promise<void> {
  await page.evaluate(
    async ([filePath, size, header]) => {
      let folder = await navigator.storage.getDirectory();
      const names = filePath.split("/").filter((name) => name !== "");
      const name = names.pop()!;
      for (const part of names) folder = await folder.getDirectoryHandle(part, { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(header));
      for (let i = 0; i < size; i++) {
        await writable.write(
          new Uint8Array(1024 * 1024 - (i === 0 ? header.length : 0)).fill(i % 251),
        );
      }
      await writable.close();
    },
    [path, sizeMiB, [...wavHeader(sizeMiB * mebibyte - 44)]] as const,
  );
}
