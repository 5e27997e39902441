// The records of a zip file, byte for byte: the header before each entry's data, the descriptor
// after it when its checksum was not known beforehand, and the central directory at the end, in
// the ZIP64 forms wherever a size, an offset or the number of entries outgrows the classic ones.

/** One entry as the central directory lists it. */
export interface ZipEntry {
  /** The path inside the zip, as UTF-8. */
  name: Buffer;
  /** 0: stored as is; 8: deflated. */
  method: 0 | 8;
  mtime: Date;
  /** Whether the CRC and the sizes follow the data in a descriptor instead of standing in the header. */
  streamed: boolean;
  crc: number;
  compressedSize: number;
  size: number;
  /** Where the entry's header begins in the zip. */
  offset: number;
}

const VERSION_NEEDED = 20;
const VERSION_NEEDED_ZIP64 = 45;
// made on Unix, by version 6.3 of the format
const VERSION_MADE_BY = (3 << 8) | 63;
const NAME_IS_UTF8 = 1 << 11;
const SIZES_FOLLOW_DATA = 1 << 3;
// a plain file, rw-rw-r--
const FILE_ATTRIBUTES = (0o100664 << 16) >>> 0;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

export const LOCAL_HEADER_SIZE = 30;

/** A size or an offset that needs the ZIP64 form. */
function over32(n: number): boolean {
  return n >= MAX_32;
}

function needsZip64(entry: ZipEntry): boolean {
  return over32(entry.size) || over32(entry.compressedSize) || over32(entry.offset);
}

function flags(entry: ZipEntry): number {
  return entry.streamed ? NAME_IS_UTF8 | SIZES_FOLLOW_DATA : NAME_IS_UTF8;
}

const earliestDos = new Date(1980, 0, 1);
const latestDos = new Date(2107, 11, 31, 23, 59, 58);

/** The date and time in the two words of MS-DOS, in the server's time zone as unzip reads them. */
function dosDateTime(mtime: Date): { date: number; time: number } {
  const at = mtime < earliestDos ? earliestDos : mtime > latestDos ? latestDos : mtime;
  return {
    date: at.getDate() | ((at.getMonth() + 1) << 5) | ((at.getFullYear() - 1980) << 9),
    time: Math.floor(at.getSeconds() / 2) | (at.getMinutes() << 5) | (at.getHours() << 11),
  };
}

/** How long the header before an entry's data is. */
export function localHeaderSize(entry: ZipEntry): number {
  return LOCAL_HEADER_SIZE + entry.name.length;
}

/**
 * The header before an entry's data, into `target` at `at`, every byte of it written. A streamed
 * entry's checksum and sizes come after it; an entry whose header holds them is a text, far below
 * 4 GiB.
 */
export function writeLocalHeader(entry: ZipEntry, target: Buffer, at: number): void {
  target.fill(0, at, at + LOCAL_HEADER_SIZE);
  const { date, time } = dosDateTime(entry.mtime);
  target.writeUInt32LE(0x04034b50, at);
  target.writeUInt16LE(VERSION_NEEDED, at + 4);
  target.writeUInt16LE(flags(entry), at + 6);
  target.writeUInt16LE(entry.method, at + 8);
  target.writeUInt16LE(time, at + 10);
  target.writeUInt16LE(date, at + 12);
  if (!entry.streamed) {
    target.writeUInt32LE(entry.crc, at + 14);
    target.writeUInt32LE(entry.compressedSize, at + 18);
    target.writeUInt32LE(entry.size, at + 22);
  }
  target.writeUInt16LE(entry.name.length, at + 26);
  entry.name.copy(target, at + LOCAL_HEADER_SIZE);
}

/** The header before an entry's data. */
export function localHeader(entry: ZipEntry): Buffer {
  const header = Buffer.alloc(localHeaderSize(entry));
  writeLocalHeader(entry, header, 0);
  return header;
}

/** How long the descriptor after a streamed entry of this many bytes is. */
export function descriptorSize(size: number): number {
  return over32(size) ? 24 : 16;
}

/** The checksum and sizes after a streamed entry's data, into `target` at `at`. */
export function writeDescriptor(entry: ZipEntry, target: Buffer, at: number): void {
  target.writeUInt32LE(0x08074b50, at);
  target.writeUInt32LE(entry.crc, at + 4);
  if (descriptorSize(entry.size) === 16) {
    target.writeUInt32LE(entry.compressedSize, at + 8);
    target.writeUInt32LE(entry.size, at + 12);
  } else {
    target.writeBigUInt64LE(BigInt(entry.compressedSize), at + 8);
    target.writeBigUInt64LE(BigInt(entry.size), at + 16);
  }
}

/** The extra fields of an entry's central record: its time in seconds, its ZIP64 sizes. */
function centralExtraSize(entry: ZipEntry): number {
  return 9 + (needsZip64(entry) ? 28 : 0);
}

/** How long the entry's record in the central directory is. */
export function centralRecordSize(entry: ZipEntry): number {
  return 46 + entry.name.length + centralExtraSize(entry);
}

/** The entry's record in the central directory, into `target` at `at`, every byte of it written. */
export function writeCentralRecord(entry: ZipEntry, target: Buffer, at: number): void {
  const zip64 = needsZip64(entry);
  // the modification time in seconds as well (Info-ZIP's "UT" field), which DOS time lacks
  const extra = centralExtraSize(entry);
  target.fill(0, at, at + 46);
  const { date, time } = dosDateTime(entry.mtime);
  target.writeUInt32LE(0x02014b50, at);
  target.writeUInt16LE(VERSION_MADE_BY, at + 4);
  target.writeUInt16LE(zip64 ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED, at + 6);
  target.writeUInt16LE(flags(entry), at + 8);
  target.writeUInt16LE(entry.method, at + 10);
  target.writeUInt16LE(time, at + 12);
  target.writeUInt16LE(date, at + 14);
  target.writeUInt32LE(entry.crc, at + 16);
  target.writeUInt32LE(zip64 ? MAX_32 : entry.compressedSize, at + 20);
  target.writeUInt32LE(zip64 ? MAX_32 : entry.size, at + 24);
  target.writeUInt16LE(entry.name.length, at + 28);
  target.writeUInt16LE(extra, at + 30);
  target.writeUInt32LE(FILE_ATTRIBUTES, at + 38);
  target.writeUInt32LE(zip64 ? MAX_32 : entry.offset, at + 42);
  let field = at + 46 + entry.name.copy(target, at + 46);
  target.writeUInt16LE(0x5455, field);
  target.writeUInt16LE(5, field + 2);
  // the modification time is given; the flag for the access time stands as Info-ZIP sets it
  target.writeUInt8(0b11, field + 4);
  const seconds = Math.floor(entry.mtime.getTime() / 1000);
  target.writeInt32LE(Math.max(-0x80000000, Math.min(0x7fffffff, seconds)), field + 5);
  field += 9;
  if (zip64) {
    target.writeUInt16LE(0x0001, field);
    target.writeUInt16LE(24, field + 2);
    target.writeBigUInt64LE(BigInt(entry.size), field + 4);
    target.writeBigUInt64LE(BigInt(entry.compressedSize), field + 12);
    target.writeBigUInt64LE(BigInt(entry.offset), field + 20);
  }
}

/** The entry's record in the central directory. */
export function centralRecord(entry: ZipEntry): Buffer {
  const record = Buffer.alloc(centralRecordSize(entry));
  writeCentralRecord(entry, record, 0);
  return record;
}

/**
 * The records after the central directory: where it starts, how long it is and how many entries
 * it lists, preceded by their ZIP64 forms when one of them outgrows the classic record.
 */
export function directoryEnd(entries: number, start: number, length: number): Buffer {
  const zip64 = entries >= MAX_16 || over32(start) || over32(length);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(entries, MAX_16), 8);
  end.writeUInt16LE(Math.min(entries, MAX_16), 10);
  end.writeUInt32LE(Math.min(length, MAX_32), 12);
  end.writeUInt32LE(Math.min(start, MAX_32), 16);
  if (!zip64) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(VERSION_MADE_BY, 12);
  record.writeUInt16LE(VERSION_NEEDED_ZIP64, 14);
  record.writeBigUInt64LE(BigInt(entries), 24);
  record.writeBigUInt64LE(BigInt(entries), 32);
  record.writeBigUInt64LE(BigInt(length), 40);
  record.writeBigUInt64LE(BigInt(start), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // the ZIP64 record stands right after the central directory
  locator.writeBigUInt64LE(BigInt(start + length), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}
