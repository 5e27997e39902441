// Reads a whole zip back, entry by entry, to check what an archive holds.
import { crc32 } from "node:zlib";
import yauzl from "yauzl";

export interface ZipEntryRead {
  name: string;
  data: Buffer;
  /** How the entry was stored: 0 as is, 8 deflated. */
  method: number;
}

export async function readZip(zip: Buffer): Promise<Map<string, ZipEntryRead>> {
  const archive = await yauzl.fromBufferPromise(zip, {
    lazyEntries: true,
    validateEntrySizes: true,
  });
  const entries = new Map<string, ZipEntryRead>();
  return new Promise((resolve, reject) => {
    archive.on("error", reject);
    archive.on("end", () => resolve(entries));
    archive.on("entry", (entry: yauzl.Entry) => {
      archive.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("error", reject);
        stream.on("end", () => {
          const data = Buffer.concat(chunks);
          // yauzl checks the sizes only: a wrong checksum fails in unzip and on Windows
          if (crc32(data) !== entry.crc32)
            return reject(new Error(`bad CRC-32 of ${entry.fileName}`));
          entries.set(entry.fileName, {
            name: entry.fileName,
            data,
            method: entry.compressionMethod,
          });
          archive.readEntry();
        });
      });
    });
    archive.readEntry();
  });
}
