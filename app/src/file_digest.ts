import { createSHA256 } from "hash-wasm";

// Large enough that the per-slice overhead is small, small enough that memory stays flat.
const sliceBytes = 4 * 1024 * 1024;

/** The SHA-256 of a file as 64 lowercase hex digits, read in slices, never whole. */
export async function sha256Hex(file: Blob): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  for (let offset = 0; offset < file.size; offset += sliceBytes) {
    const slice = await file.slice(offset, offset + sliceBytes).arrayBuffer();
    hasher.update(new Uint8Array(slice));
  }
  return hasher.digest("hex");
}
