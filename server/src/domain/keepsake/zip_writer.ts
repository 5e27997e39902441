import { promisify } from "node:util";
import { crc32, deflateRaw, deflateRawSync } from "node:zlib";
import type { FilePart, FileReader, FilledPiece } from "./file_reader";
import {
  centralRecord,
  centralRecordSize,
  descriptorSize,
  directoryEnd,
  localHeader,
  localHeaderSize,
  writeCentralRecord,
  writeDescriptor,
  writeLocalHeader,
  type ZipEntry,
} from "./zip_format";

/**
 * The zip goes out in pieces of this size, each filled in place: a file on disk is read straight
 * into its piece, so the audio is never copied, and many small files go out in one write.
 */
export const PIECE_BYTES = 1024 * 1024;

/**
 * The longest a step of the writer runs before it ends with the piece in hand, full or not: a
 * piece of many short recordings and their transcripts took 4-5 ms, and each step holds up the
 * requests that come meanwhile.
 */
const STEP_MS = 2;

/** Records of the central directory written between two looks at the clock (`STEP_MS`). */
const RECORDS_AT_ONCE = 256;

/** A text this long or longer is deflated on a thread of zlib's instead of at once. */
const DEFLATE_AT_ONCE_BELOW = 64 * 1024;

const deflateLater = promisify(deflateRaw);

/** A text ready for the zip: its bytes as stored, and the checksum and length of the text. */
export interface DeflatedText {
  data: Buffer[];
  crc: number;
  size: number;
}

/**
 * The pieces an archive is written in, used again and again: a piece goes back once whoever took
 * it has written it out. With a new buffer for every MiB, the memory freed behind them stayed with
 * the process (63 MiB more after an archive of 1.8 GiB with 20 000 recordings in it), and the
 * archive took a fifth longer. Each piece is made when first taken: the six of an archive made at
 * once held the event loop for 1.5-1.8 ms as its download began.
 */
export class PiecePool {
  private readonly _free: ArrayBuffer[] = [];
  private readonly _waiting: (() => void)[] = [];

  /** `count` pieces, none of them made yet. */
  constructor(private _unmade: number) {}

  /** A free piece, once there is one. */
  async take(): Promise<ArrayBuffer> {
    while (this._free.length === 0 && this._unmade === 0)
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    if (this._free.length > 0) return this._free.pop()!;
    this._unmade--;
    return new ArrayBuffer(PIECE_BYTES);
  }

  /** A piece written out: the bytes of a piece that `ZipWriter` yielded. */
  give(bytes: ArrayBufferLike): void {
    this._free.push(bytes as ArrayBuffer);
    for (const wake of this._waiting.splice(0)) wake();
  }

  /** Resolves once at least `count` pieces are free. */
  async available(count: number): Promise<void> {
    while (this._free.length + this._unmade < count) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
  }
}

class Piece {
  readonly bytes: Buffer;
  used = 0;
  /** The parts of files on disk that go into it, read once it is full. */
  readonly parts: FilePart[] = [];
  /** Descriptors to write once the checksums are known. */
  readonly descriptors: { entry: ZipEntry; at: number }[] = [];
  /** The piece back from the reader; null while it holds no part of a file. */
  filled: Promise<FilledPiece> | null = null;

  constructor(bytes: ArrayBuffer) {
    this.bytes = Buffer.from(bytes);
  }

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
 * whose files are read meanwhile. Each method yields the pieces its entry completed; each piece
 * is given back to the pool once written out.
 */
export class ZipWriter {
  private readonly _entries: ZipEntry[] = [];
  private _piece: Piece | null = null;
  /** Pieces full, being read, in order. */
  private readonly _full: Piece[] = [];
  private _offset = 0;
  /** When the last piece went out: a step runs from then to the next. */
  private _stepStart = performance.now();

  constructor(
    private readonly _reader: FileReader,
    private readonly _pieces: PiecePool,
  ) {}

  /** Ends the step here, with the piece in hand as it is, once the step has run `STEP_MS`. */
  async *pause(): AsyncGenerator<Buffer> {
    if (performance.now() - this._stepStart < STEP_MS || !this._piece?.used) return;
    yield* this._room(PIECE_BYTES);
  }

  /** The texts deflated on the reader's thread, for `deflated`: each a view of its part. */
  async deflateTexts(texts: string[]): Promise<DeflatedText[]> {
    if (texts.length === 0) return [];
    const deflated = await this._reader.deflate(texts);
    let at = 0;
    return deflated.lengths.map((length, index) => {
      const data = Buffer.from(deflated.bytes, at, length);
      at += length;
      return { data: [data], crc: deflated.crcs[index]!, size: deflated.sizes[index]! };
    });
  }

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
    if (!this._headerInPlace(entry)) yield* this._copy(localHeader(entry));
    for (let position = 0; position < size; ) {
      const piece = this._fits(1) ?? (yield* this._room(1));
      const length = Math.min(piece.room, size - position);
      const at = piece.take(length);
      const last = position + length === size;
      piece.parts.push({ path, position, length, at, entry: number, last });
      this._offset += length;
      position += length;
    }
    // filled in once the checksum is known, so it must not be cut over two pieces
    const descriptor = descriptorSize(size);
    const piece = this._fits(descriptor) ?? (yield* this._room(descriptor));
    piece.descriptors.push({ entry, at: piece.take(descriptor) });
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
    if (!this._headerInPlace(entry)) yield* this._copy(localHeader(entry));
    for (const part of text.data) {
      if (!this._copyInPlace(part)) yield* this._copy(part);
    }
  }

  /** The central directory and the end of the zip, then every piece still held. */
  async *end(): AsyncGenerator<Buffer> {
    // the directory holds every checksum: every file read first
    yield* this._flush();
    const start = this._offset;
    for (const [index, entry] of this._entries.entries()) {
      const size = centralRecordSize(entry);
      const piece = this._fits(size);
      if (piece) {
        writeCentralRecord(entry, piece.bytes, piece.take(size));
        this._offset += size;
      } else yield* this._copy(centralRecord(entry));
      // the directory of a large family is thousands of records: it goes out in steps too
      if (index % RECORDS_AT_ONCE === RECORDS_AT_ONCE - 1) yield* this.pause();
    }
    yield* this._copy(directoryEnd(this._entries.length, start, this._offset - start));
    yield* this._flush();
  }

  private _entry(name: string, fields: Omit<ZipEntry, "name" | "crc" | "offset">): ZipEntry {
    const entry: ZipEntry = { name: Buffer.from(name), crc: 0, offset: this._offset, ...fields };
    this._entries.push(entry);
    return entry;
  }

  /**
   * The piece in hand when it has `length` bytes of room, else null. Most entries fit in the piece
   * in hand, and are written into it at once, with no generator of their own to make and await.
   */
  private _fits(length: number): Piece | null {
    return this._piece && this._piece.room >= length ? this._piece : null;
  }

  /** Writes the entry's header into the piece in hand when it fits there; false when not. */
  private _headerInPlace(entry: ZipEntry): boolean {
    const size = localHeaderSize(entry);
    const piece = this._fits(size);
    if (!piece) return false;
    writeLocalHeader(entry, piece.bytes, piece.take(size));
    this._offset += size;
    return true;
  }

  /** Copies `bytes` into the piece in hand when they fit there; false, copying none, when not. */
  private _copyInPlace(bytes: Buffer): boolean {
    const piece = this._fits(bytes.length);
    if (!piece) return false;
    piece.used += bytes.copy(piece.bytes, piece.used);
    this._offset += bytes.length;
    return true;
  }

  private async *_copy(bytes: Buffer): AsyncGenerator<Buffer> {
    for (let from = 0; from < bytes.length; ) {
      const piece = yield* this._room(1);
      const copied = bytes.copy(piece.bytes, piece.used, from);
      piece.used += copied;
      this._offset += copied;
      from += copied;
    }
  }

  /**
   * The piece being filled, with at least `length` bytes of room: when the one in hand has less,
   * it is sent to be read and a fresh one taken, and the one before it goes out.
   */
  private async *_room(length: number): AsyncGenerator<Buffer, Piece> {
    if (this._piece && this._piece.room >= length) return this._piece;
    this._seal();
    this._piece = new Piece(await this._pieces.take());
    while (this._full.length > 1) yield* this._out(this._full.shift()!);
    return this._piece;
  }

  /** Every piece held, the one being filled too, once read. */
  private async *_flush(): AsyncGenerator<Buffer> {
    this._seal();
    for (let piece = this._full.shift(); piece; piece = this._full.shift()) {
      if (piece.used > 0) yield* this._out(piece);
      else this._pieces.give(piece.bytes.buffer);
    }
  }

  private async *_out(piece: Piece): AsyncGenerator<Buffer> {
    const bytes = await this._finished(piece);
    yield bytes;
    this._stepStart = performance.now();
  }

  /** The piece in hand, if any, is full: it goes to be read. */
  private _seal(): void {
    const piece = this._piece;
    this._piece = null;
    if (!piece) return;
    if (piece.parts.length > 0) {
      piece.filled = this._reader.fill(piece.bytes.buffer as ArrayBuffer, piece.parts);
      // awaited in turn; a zip abandoned before then must not leave it unhandled
      piece.filled.catch(() => {});
    }
    this._full.push(piece);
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

/** A long text goes at zlib's level 3, which took a third of the time of its usual 6 on a book. */
const LONG_TEXT_LEVEL = 3;

/**
 * A text deflated: at once when short, which costs microseconds, else off the event loop and at
 * `LONG_TEXT_LEVEL`, for a third more bytes.
 */
export async function deflateText(text: string | Buffer): Promise<DeflatedText> {
  const bytes = typeof text === "string" ? Buffer.from(text) : text;
  const data =
    bytes.length < DEFLATE_AT_ONCE_BELOW
      ? deflateTextSync(bytes)
      : await deflateLater(bytes, { level: LONG_TEXT_LEVEL });
  return { data: [data], crc: crc32(bytes), size: bytes.length };
}

/** A text deflated at once, at the level `deflateText` takes for its length: for a thread. */
export function deflateTextSync(bytes: Buffer): Buffer {
  return bytes.length < DEFLATE_AT_ONCE_BELOW
    ? deflateRawSync(bytes)
    : deflateRawSync(bytes, { level: LONG_TEXT_LEVEL });
}
