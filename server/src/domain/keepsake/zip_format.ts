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

/**
 * The header before an entry's data. A streamed entry's checksum and sizes come after it; an entry
 * whose header holds them is a text, far below 4 GiB.
 */
export function localHeader(entry: ZipEntry): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER_SIZE + entry.name.length);
  const { date, time } = dosDateTime(entry.mtime);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION_NEEDED, 4);
  header.writeUInt16LE(flags(entry), 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  if (!entry.streamed) {
    header.writeUInt32LE(entry.crc, 14);
    header.writeUInt32LE(entry.compressedSize, 18);
    header.writeUInt32LE(entry.size, 22);
  }
  header.writeUInt16LE(entry.name.length, 26);
  entry.name.copy(header, LOCAL_HEADER_SIZE);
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

/** The entry's record in the central directory. */
export function centralRecord(entry: ZipEntry): Buffer {
  const zip64 = needsZip64(entry);
  // the modification time in seconds as well (Info-ZIP's "UT" field), which DOS time lacks
  const extra = 9 + (zip64 ? 28 : 0);
  const record = Buffer.alloc(46 + entry.name.length + extra);
  const { date, time } = dosDateTime(entry.mtime);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(VERSION_MADE_BY, 4);
  record.writeUInt16LE(zip64 ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED, 6);
  record.writeUInt16LE(flags(entry), 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(time, 12);
  record.writeUInt16LE(date, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(zip64 ? MAX_32 : entry.compressedSize, 20);
  record.writeUInt32LE(zip64 ? MAX_32 : entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt16LE(extra, 30);
  record.writeUInt32LE(FILE_ATTRIBUTES, 38);
  record.writeUInt32LE(zip64 ? MAX_32 : entry.offset, 42);
  let at = 46 + entry.name.copy(record, 46);
  record.writeUInt16LE(0x5455, at);
  record.writeUInt16LE(5, at + 2);
  // the modification time is given; the flag for the access time stands as Info-ZIP sets it
  record.writeUInt8(0b11, at + 4);
  const seconds = Math.floor(entry.mtime.getTime() / 1000);
  record.writeInt32LE(Math.max(-0x80000000, Math.min(0x7fffffff, seconds)), at + 5);
  at += 9;
  if (zip64) {
    record.writeUInt16LE(0x0001, at);
    record.writeUInt16LE(24, at + 2);
    record.writeBigUInt64LE(BigInt(entry.size), at + 4);
    record.writeBigUInt64LE(BigInt(entry.compressedSize), at + 12);
    record.writeBigUInt64LE(BigInt(entry.offset), at + 20);
  }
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
