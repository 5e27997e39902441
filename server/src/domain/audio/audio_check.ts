import { type FileHandle, open } from "node:fs/promises";
import { DomainError } from "../errors";
import { parseWav, WAV_HEADER_BYTES } from "./wav";

export interface CheckedAudio {
  /** Seconds, when the format tells them honestly; null when it cannot be known without decoding. */
  durationSec: number | null;
}

export const invalidAudio = () => new DomainError("invalid_audio");

// an Ogg page: "OggS", version, flags, granule position (8), serial, sequence, CRC, segment count
const OGG_GRANULE_OFFSET = 6;
const OPUS_RATE = 48_000;
const OGG_TAIL_BYTES = 64 * 1024;

function startsWith(head: Buffer, text: string, at = 0): boolean {
  return head.length >= at + text.length && head.toString("latin1", at, at + text.length) === text;
}

/** Where the audio begins after an ID3v2 tag, which MP3 and AAC files may carry in front. */
function afterId3(head: Buffer): number {
  if (!startsWith(head, "ID3") || head.length < 10) return 0;
  // a syncsafe integer: seven bits per byte
  const size = (head[6] << 21) | (head[7] << 14) | (head[8] << 7) | head[9];
  return 10 + size;
}

function isMpegFrame(head: Buffer, at: number): boolean {
  if (at + 4 > head.length || head[at] !== 0xff || (head[at + 1] & 0xe0) !== 0xe0) return false;
  const layer = (head[at + 1] >> 1) & 0b11;
  const bitrate = head[at + 2] >> 4;
  const rate = (head[at + 2] >> 2) & 0b11;
  return layer !== 0 && bitrate !== 0b1111 && rate !== 0b11;
}

function isAdtsFrame(head: Buffer, at: number): boolean {
  // sync word, then the layer bits that ADTS always sets to zero
  return at + 7 <= head.length && head[at] === 0xff && (head[at + 1] & 0xf6) === 0xf0;
}

async function bytesAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const bytes = Buffer.alloc(length);
  const { bytesRead } = await handle.read(bytes, 0, length, position);
  return bytes.subarray(0, bytesRead);
}

/** The first bytes of the audio itself, behind any ID3 tag (which may hold a picture). */
async function audioStart(handle: FileHandle, head: Buffer): Promise<Buffer> {
  const start = afterId3(head);
  return start === 0 ? head : bytesAt(handle, start, 16);
}

/** Ogg Opus or Vorbis: the stream's length from the last page's granule position. */
async function oggDuration(handle: FileHandle, head: Buffer, size: number): Promise<number | null> {
  const opus = head.indexOf("OpusHead", 0, "latin1");
  const vorbis = head.indexOf("\x01vorbis", 0, "latin1");
  let rate: number;
  let skip = 0;
  if (opus >= 0 && opus + 12 <= head.length) {
    rate = OPUS_RATE;
    skip = head.readUInt16LE(opus + 10);
  } else if (vorbis >= 0 && vorbis + 16 <= head.length) {
    rate = head.readUInt32LE(vorbis + 12);
  } else {
    return null;
  }
  if (rate <= 0) return null;
  const length = Math.min(size, OGG_TAIL_BYTES);
  const tail = await bytesAt(handle, size - length, length);
  const last = tail.lastIndexOf("OggS", undefined, "latin1");
  if (last < 0 || last + OGG_GRANULE_OFFSET + 8 > tail.length) return null;
  const granule = Number(tail.readBigInt64LE(last + OGG_GRANULE_OFFSET));
  return granule > skip ? (granule - skip) / rate : null;
}

/**
 * Checks that a received or imported file is audio of the kind its name says, as far as that can
 * be told without decoding it: a WAV's header must be right and agree with the file's length; an
 * Ogg, MP4, AAC or MP3 file must begin as such a file does. Throws 400 "invalid_audio" otherwise.
 */
export async function checkAudio(file: string, extension: string): Promise<CheckedAudio> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const head = await bytesAt(handle, 0, Math.min(size, WAV_HEADER_BYTES));
    switch (extension) {
      case ".wav": {
        const wav = parseWav(head, size);
        if (!wav) throw invalidAudio();
        return { durationSec: wav.durationSec };
      }
      case ".opus":
      case ".ogg": {
        const codec =
          head.includes("OpusHead", 0, "latin1") || head.includes("\x01vorbis", 0, "latin1");
        if (!startsWith(head, "OggS") || !codec) throw invalidAudio();
        return { durationSec: await oggDuration(handle, head, size) };
      }
      case ".m4a":
        if (!startsWith(head, "ftyp", 4)) throw invalidAudio();
        return { durationSec: null };
      case ".aac": {
        const start = await audioStart(handle, head);
        if (!startsWith(start, "ADIF") && !isAdtsFrame(start, 0)) throw invalidAudio();
        return { durationSec: null };
      }
      case ".mp3":
        if (!isMpegFrame(await audioStart(handle, head), 0)) throw invalidAudio();
        return { durationSec: null };
      default:
        throw invalidAudio();
    }
  } finally {
    await handle.close();
  }
}
