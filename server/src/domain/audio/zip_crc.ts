import { createRequire } from "node:module";
import { crc32 } from "node:zlib";

/**
 * yazl checksums every byte of an archive through buffer-crc32, a table look-up per byte in
 * JavaScript (about 250 MiB/s, slower than the disk); zlib's CRC-32 is the same sum at several
 * GiB/s. yazl takes no checksum from outside, so its checksum function is pointed at zlib's, once,
 * before any archive is made. Should yazl stop using that module this only loses the speed.
 */
interface BufferCrc32 {
  unsigned(data: Buffer, previous?: number): number;
}

const yazlRequire = createRequire(createRequire(import.meta.url).resolve("yazl"));
const bufferCrc32 = yazlRequire("buffer-crc32") as BufferCrc32;
bufferCrc32.unsigned = (data, previous = 0) => crc32(data, previous);
