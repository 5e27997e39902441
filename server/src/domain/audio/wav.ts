export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Where the samples begin in the file. */
  dataOffset: number;
  /** Bytes of samples really present (the file may end before its header says). */
  dataBytes: number;
  durationSec: number;
}

const PCM = 1;
const IEEE_FLOAT = 3;
const EXTENSIBLE = 0xfffe;
// a header written before the length was known: the samples run to the end of the file
const UNKNOWN_SIZES = new Set([0, 0xffffffff]);

// telephone quality to studio quality; anything outside is a broken header, not a recording
const LOWEST_RATE = 4000;
const HIGHEST_RATE = 384_000;
const MOST_CHANNELS = 8;

/** How many bytes of a file's start `parseWav` needs to see every usual header. */
export const WAV_HEADER_BYTES = 64 * 1024;

/**
 * The format and length of a PCM WAV from its first bytes and the file's real length, or null
 * when the header cannot be right: no RIFF/WAVE, no format before the samples, a rate, channel
 * count or sample size outside what any recorder writes, a byte rate or block size that does not
 * follow from them, no samples at all, or a data chunk that claims more than the file holds.
 * The duration follows from the samples present and the checked rate, so a lying byte rate
 * cannot make a short file last for hours.
 */
export function parseWav(head: Buffer, fileSize: number): WavInfo | null {
  if (
    head.length < 12 ||
    head.toString("ascii", 0, 4) !== "RIFF" ||
    head.toString("ascii", 8, 12) !== "WAVE"
  ) {
    return null;
  }
  let format: {
    tag: number;
    channels: number;
    rate: number;
    byteRate: number;
    block: number;
    bits: number;
  } | null = null;
  let offset = 12;
  while (offset + 8 <= head.length) {
    const id = head.toString("ascii", offset, offset + 4);
    const chunkSize = head.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (chunkSize < 16 || body + 16 > head.length) return null;
      let tag = head.readUInt16LE(body);
      if (tag === EXTENSIBLE && chunkSize >= 40 && body + 26 <= head.length) {
        // the sub-format GUID begins with the plain format tag
        tag = head.readUInt16LE(body + 24);
      }
      format = {
        tag,
        channels: head.readUInt16LE(body + 2),
        rate: head.readUInt32LE(body + 4),
        byteRate: head.readUInt32LE(body + 8),
        block: head.readUInt16LE(body + 12),
        bits: head.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!format) return null;
      const { tag, channels, rate, byteRate, block, bits } = format;
      const bitsOk =
        tag === IEEE_FLOAT ? bits === 32 || bits === 64 : [8, 16, 24, 32].includes(bits);
      if (
        (tag !== PCM && tag !== IEEE_FLOAT) ||
        !bitsOk ||
        channels < 1 ||
        channels > MOST_CHANNELS ||
        rate < LOWEST_RATE ||
        rate > HIGHEST_RATE ||
        block !== (channels * bits) / 8 ||
        byteRate !== rate * block
      ) {
        return null;
      }
      const present = Math.max(0, fileSize - body);
      if (!UNKNOWN_SIZES.has(chunkSize) && chunkSize > present) return null;
      const dataBytes = UNKNOWN_SIZES.has(chunkSize) ? present : chunkSize;
      const frames = Math.floor(dataBytes / block);
      if (frames === 0) return null;
      return {
        sampleRate: rate,
        channels,
        bitsPerSample: bits,
        dataOffset: body,
        dataBytes,
        durationSec: frames / rate,
      };
    }
    offset = body + chunkSize + (chunkSize % 2);
  }
  return null;
}
