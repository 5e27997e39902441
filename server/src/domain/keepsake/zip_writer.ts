import { promisify } from "node:util";
import { crc32, deflateRaw, deflateRawSync } from "node:zlib";
import type { FilePart, FileReader, FilledPiece } from "./file_reader";
import {
  centralRecord,
  descriptorSize,
  directoryEnd,
  localHeader,
  writeDescriptor,
  type ZipEntry,
} from "./zip_format";

/**
 * The zip goes out in pieces of this size, each filled in place: a file on disk is read straight
 * into its piece, so the audio is never copied, and many small files go out in one write.
 */
export const PIECE_BYTES = 1024 * 1024;

/** A text this long or longer is deflated on a thread of zlib's instead of at once. */
const DEFLATE_AT_ONCE_BELOW = 64 * 1024;

const deflateLater = promisify(deflateRaw);

/** A text ready for the zip: its bytes as stored, and the checksum and length of the text. */
export interface DeflatedText {
  data: Buffer[];
  crc: number;
  size: number;
}

class Piece {
  readonly bytes = Buffer.allocUnsafeSlow(PIECE_BYTES);
  used = 0;
  /** The parts of files on disk that go into it, read once it is full. */
  readonly parts: FilePart[] = [];
  /** Descriptors to write once the checksums are known. */
  readonly descriptors: { entry: ZipEntry; at: number }[] = [];
  /** The piece back from the reader; null while it holds no part of a file. */
  filled: Promise<FilledPiece> | null = null;

  get room(): number {
    return PIECE_BYTES - this.used;
  }

  /** Takes `length` bytes of the piece; where they start. */
  take(length: number): number {
    const at = this.used;
    this.used += length;
    return at;
  }
}

/**
 * Writes a zip as a series of pieces, yielded as they are ready, for a reader that takes them at
 * its own pace: nothing is made ahead of it beyond the piece being filled and the one before,
 * whose files are read meanwhile. Each method yields the pieces its entry completed.
 */
export class ZipWriter {
  private readonly _entries: ZipEntry[] = [];
  private _piece = new Piece();
  /** Pieces full, being read, in order. */
  private readonly _full: Piece[] = [];
  private _offset = 0;

  constructor(private readonly _reader: FileReader) {}

  /** A file on disk stored as is, `size` bytes long, read only once its piece is full. */
  async *file(name: string, path: string, size: number, mtime: Date): AsyncGenerator<Buffer> {
    const entry = this._entry(name, {
      method: 0,
      mtime,
      streamed: true,
      size,
      compressedSize: size,
    });
    const number = this._entries.length - 1;
    yield* this._copy(localHeader(entry));
    for (let position = 0; position < size; ) {
      if (this._piece.room === 0) yield* this._next();
      const length = Math.min(this._piece.room, size - position);
      const at = this._piece.take(length);
      const last = position + length === size;
      this._piece.parts.push({ path, position, length, at, entry: number, last });
      this._offset += length;
      position += length;
    }
    // filled in once the checksum is known, so it must not be cut over two pieces
    const descriptor = descriptorSize(size);
    if (this._piece.room < descriptor) yield* this._next();
    this._piece.descriptors.push({ entry, at: this._piece.take(descriptor) });
    this._offset += descriptor;
  }

  /** A text, deflated. */
  async *text(name: string, text: string | Buffer, mtime = new Date()): AsyncGenerator<Buffer> {
    yield* this.deflated(name, await deflateText(text), mtime);
  }

  /** A text deflated beforehand. */
  async *deflated(name: string, text: DeflatedText, mtime = new Date()): AsyncGenerator<Buffer> {
    const compressedSize = text.data.reduce((sum, part) => sum + part.length, 0);
    const entry = this._entry(name, {
      method: 8,
      mtime,
      streamed: false,
      size: text.size,
      compressedSize,
    });
    entry.crc = text.crc;
    yield* this._copy(localHeader(entry));
    for (const part of text.data) yield* this._copy(part);
  }

  /** The central directory and the end of the zip, then every piece still held. */
  async *end(): AsyncGenerator<Buffer> {
    // the directory holds every checksum: every file read first
    yield* this._flush();
    const start = this._offset;
    for (const entry of this._entries) yield* this._copy(centralRecord(entry));
    yield* this._copy(directoryEnd(this._entries.length, start, this._offset - start));
    yield* this._flush();
  }

  private _entry(name: string, fields: Omit<ZipEntry, "name" | "crc" | "offset">): ZipEntry {
    const entry: ZipEntry = { name: Buffer.from(name), crc: 0, offset: this._offset, ...fields };
    this._entries.push(entry);
    return entry;
  }

  private async *_copy(bytes: Buffer): AsyncGenerator<Buffer> {
    for (let from = 0; from < bytes.length; ) {
      if (this._piece.room === 0) yield* this._next();
      const copied = bytes.copy(this._piece.bytes, this._piece.used, from);
      this._piece.used += copied;
      this._offset += copied;
      from += copied;
    }
  }

  /** Sends the full piece to be read and starts a fresh one; the one before it goes out. */
  private async *_next(): AsyncGenerator<Buffer> {
    this._seal();
    while (this._full.length > 1) yield await this._finished(this._full.shift()!);
  }

  /** Every piece held, the one being filled too, once read. */
  private async *_flush(): AsyncGenerator<Buffer> {
    this._seal();
    for (let piece = this._full.shift(); piece; piece = this._full.shift()) {
      if (piece.used > 0) yield await this._finished(piece);
    }
  }

  private _seal(): void {
    const piece = this._piece;
    if (piece.parts.length > 0) {
      piece.filled = this._reader.fill(piece.bytes.buffer as ArrayBuffer, piece.parts);
      // awaited in turn; a zip abandoned before then must not leave it unhandled
      piece.filled.catch(() => {});
    }
    this._full.push(piece);
    this._piece = new Piece();
  }

  /** The piece's bytes once its files are read in, their checksums known and descriptors written. */
  private async _finished(piece: Piece): Promise<Buffer> {
    let bytes = piece.bytes;
    if (piece.filled) {
      const filled = await piece.filled;
      bytes = Buffer.from(filled.bytes);
      for (const [index, part] of piece.parts.entries()) {
        this._entries[part.entry]!.crc = filled.crcs[index]!;
      }
    }
    for (const { entry, at } of piece.descriptors) writeDescriptor(entry, bytes, at);
    return bytes.subarray(0, piece.used);
  }
}

/**
 * A text deflated: at once when short, which costs microseconds, else off the event loop and
 * less thoroughly: a book of 1 250 stories (4.5 MiB) took 68 ms at zlib's usual level, longer than
 * its person's audio took to go out, and 25 ms at level 3, for 0.45 MiB instead of 0.34.
 */
export async function deflateText(text: string | Buffer): Promise<DeflatedText> {
  const bytes = typeof text === "string" ? Buffer.from(text) : text;
  const data =
    bytes.length < DEFLATE_AT_ONCE_BELOW
      ? deflateRawSync(bytes)
      : await deflateLater(bytes, { level: 3 });
  return { data: [data], crc: crc32(bytes), size: bytes.length };
}
