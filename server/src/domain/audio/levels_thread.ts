// The levels thread of wav_levels.ts: a recording's 16-bit samples read in blocks (a long story
// never sits in memory), each block's samples as one Int16Array (a sample at a time through
// readInt16LE took a 30-minute note 2.6 s, on the event loop).
import { closeSync, openSync, readSync } from "node:fs";
import { endianness } from "node:os";
import { jobPort } from "../../threads/job_port";
import type { LevelsProtocol } from "./wav_levels";

const port = jobPort<LevelsProtocol>();
const littleEndian = endianness() === "LE";
const block = Buffer.alloc(4 * 1024 * 1024);
const samples = new Int16Array(block.buffer, block.byteOffset, block.length / 2);

/** The loudest sample of each `samplesPerLevel`, on a scale of 0 to 255. */
function levelsOf(file: string, start: number, samplesPerLevel: number): Uint8Array<ArrayBuffer> {
  const fd = openSync(file, "r");
  try {
    const levels: number[] = [];
    let peak = 0;
    let counted = 0;
    let position = start;
    let carried = 0;
    for (;;) {
      const read = readSync(fd, block, carried, block.length - carried, position);
      if (read <= 0) break;
      position += read;
      const bytes = carried + read;
      const whole = bytes - (bytes % 2);
      if (!littleEndian) block.subarray(0, whole).swap16();
      const count = whole / 2;
      for (let at = 0; at < count; at++) {
        const sample = samples[at];
        const magnitude = sample < 0 ? -sample : sample;
        if (magnitude > peak) peak = magnitude;
        if (++counted === samplesPerLevel) {
          levels.push(Math.min(255, Math.round((peak / 32768) * 255)));
          peak = 0;
          counted = 0;
        }
      }
      // half a sample at the end of a read waits for the next
      carried = bytes - whole;
      if (carried > 0) block[0] = block[whole];
    }
    if (counted > 0) levels.push(Math.min(255, Math.round((peak / 32768) * 255)));
    return Uint8Array.from(levels);
  } finally {
    closeSync(fd);
  }
}

port.onJob(({ id, file, start, samplesPerLevel }) => {
  try {
    const value = levelsOf(file, start, samplesPerLevel);
    port.answer(id, value, [value.buffer]);
  } catch (error) {
    port.fail(id, error);
  }
});
