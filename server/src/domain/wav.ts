import { open } from "node:fs/promises";

/**
 * The length in seconds of a PCM WAV file, from its format chunk and the file's real length
 * (the header's sizes may be stale after an interrupted recording). Null for anything else.
 */
export async function wavDurationSec(file: string): Promise<number | null> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(Math.min(size, 4096));
    await handle.read(header, 0, header.length, 0);
    if (
      header.length < 12 ||
      header.toString("ascii", 0, 4) !== "RIFF" ||
      header.toString("ascii", 8, 12) !== "WAVE"
    ) {
      return null;
    }
    let byteRate = 0;
    let offset = 12;
    while (offset + 8 <= header.length) {
      const id = header.toString("ascii", offset, offset + 4);
      const chunkSize = header.readUInt32LE(offset + 4);
      if (id === "fmt " && offset + 16 <= header.length)
        byteRate = header.readUInt32LE(offset + 16);
      if (id === "data") {
        if (byteRate <= 0) return null;
        return Math.max(0, size - (offset + 8)) / byteRate;
      }
      offset += 8 + chunkSize + (chunkSize % 2);
    }
    return null;
  } finally {
    await handle.close();
  }
}
