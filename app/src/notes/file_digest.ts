import { createSHA256, type IHasher } from "hash-wasm";

// Large enough that the per-read overhead is small, small enough that memory stays flat.
const sliceBytes = 4 * 1024 * 1024;

/** The SHA-256 of a file as 64 lowercase hex digits, read piece by piece, never whole. */
export async function sha256Hex(file: Blob): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  const reader = byobReader(file);
  if (reader) await hashStream(reader, hasher);
  else await hashSlices(file, hasher);
  return hasher.digest("hex");
}

function byobReader(file: Blob): ReadableStreamBYOBReader | null {
  try {
    return file.stream().getReader({ mode: "byob" });
  } catch {
    // not a byte stream here (older runtimes): read slices instead
    return null;
  }
}

/**
 * Two buffers take turns: the next read fills one while the other is hashed, so reading and
 * hashing overlap and nothing is allocated per piece.
 */
async function hashStream(reader: ReadableStreamBYOBReader, hasher: IHasher): Promise<void> {
  let spare = new ArrayBuffer(sliceBytes);
  let pending = reader.read(new Uint8Array(new ArrayBuffer(sliceBytes)));
  for (;;) {
    const { done, value } = await pending;
    if (done || value === undefined) return;
    pending = reader.read(new Uint8Array(spare));
    hasher.update(value);
    spare = value.buffer as ArrayBuffer;
  }
}

async function hashSlices(file: Blob, hasher: IHasher): Promise<void> {
  for (let offset = 0; offset < file.size; offset += sliceBytes) {
    const slice = await file.slice(offset, offset + sliceBytes).arrayBuffer();
    hasher.update(new Uint8Array(slice));
  }
}
