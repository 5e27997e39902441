import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { readZip } from "../../../../test/zip";
import { FileReader } from "./file_reader";
import { PIECE_BYTES, PiecePool, ZipWriter } from "./zip_writer";

const run = promisify(execFile);
const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-zip-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function fileOf(name: string, bytes: Buffer): string {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * The whole zip that `write` adds entries to, and the reader closed after it. `stale` fills every
 * piece with that byte first, as a piece used before comes back from the pool.
 */
async function zipOf(
  write: (zip: ZipWriter) => AsyncGenerator<Buffer>,
  stale?: number,
): Promise<{ zip: Buffer; pieces: number[] }> {
  const reader = new FileReader();
  // as few pieces as a zip can be written in, each given back once copied out
  const pool = new PiecePool(3);
  if (stale !== undefined) {
    const taken = await Promise.all([pool.take(), pool.take(), pool.take()]);
    for (const piece of taken) {
      new Uint8Array(piece).fill(stale);
      pool.give(piece);
    }
  }
  const zip = new ZipWriter(reader, pool);
  const pieces: Buffer[] = [];
  const keep = (piece: Buffer) => {
    pieces.push(Buffer.from(piece));
    pool.give(piece.buffer);
  };
  try {
    for await (const piece of write(zip)) keep(piece);
    for await (const piece of zip.end()) keep(piece);
  } finally {
    await reader.close();
  }
  return { zip: Buffer.concat(pieces), pieces: pieces.map((piece) => piece.length) };
}

describe("a zip written in pieces", () => {
  it("holds files of every length as they are on disk, across pieces, and texts deflated", async () => {
    const lengths = [0, 1, PIECE_BYTES - 100, PIECE_BYTES, 3 * PIECE_BYTES + 17, 5000];
    const files = lengths.map((length, n) => ({
      name: `mense/lêer ${n}.wav`,
      bytes: randomBytes(length),
    }));
    const text = "Ouma het vertel van die plaas. ".repeat(4000);
    const { zip, pieces } = await zipOf(async function* (writer) {
      for (const [n, file] of files.entries()) {
        yield* writer.file(
          file.name,
          fileOf(`${n}.wav`, file.bytes),
          file.bytes.length,
          new Date(),
        );
        yield* writer.text(`mense/teks ${n}.txt`, `${n}. ${text}`);
      }
    });
    // nothing goes out larger than a piece
    expect(Math.max(...pieces)).toBeLessThanOrEqual(PIECE_BYTES);
    const read = await readZip(zip);
    expect(read.size).toBe(2 * files.length);
    for (const [n, file] of files.entries()) {
      const entry = read.get(file.name)!;
      expect(entry.method).toBe(0);
      expect(entry.data.equals(file.bytes)).toBe(true);
      const story = read.get(`mense/teks ${n}.txt`)!;
      expect(story.method).toBe(8);
      expect(story.data.toString()).toBe(`${n}. ${text}`);
    }
  });

  it("writes every byte of its headers and records into pieces that held other bytes before", async () => {
    const files = [0, 10, 5000].map((length, n) => ({
      name: `mense/opname ${n}.wav`,
      bytes: randomBytes(length),
    }));
    // enough entries that the central directory fills pieces of its own, written in place
    const texts = Array.from({ length: 12_000 }, (_, n) => `${n}. Ouma het vertel.`);
    const { zip } = await zipOf(async function* (writer) {
      for (const [n, file] of files.entries()) {
        yield* writer.file(
          file.name,
          fileOf(`ou ${n}.wav`, file.bytes),
          file.bytes.length,
          new Date(),
        );
      }
      for (const [n, text] of texts.entries()) yield* writer.text(`mense/teks ${n}.txt`, text);
    }, 0xff);
    const file = path.join(folder, "stale.zip");
    writeFileSync(file, zip);
    await run("unzip", ["-tqq", file]);
    const read = await readZip(zip);
    expect(read.size).toBe(files.length + texts.length);
    for (const file of files) expect(read.get(file.name)!.data.equals(file.bytes)).toBe(true);
    expect(read.get("mense/teks 11999.txt")!.data.toString()).toBe(texts[11_999]);
  });

  it("lists more entries than the classic directory can count, in its ZIP64 end", async () => {
    const count = 70_000;
    const { zip } = await zipOf(async function* (writer) {
      for (let n = 0; n < count; n++) yield* writer.text(`n/${n}.txt`, String(n));
    });
    // read back by Info-ZIP, with every checksum checked
    const file = path.join(folder, "many.zip");
    writeFileSync(file, zip);
    await run("unzip", ["-tqq", file]);
    const names = (await run("unzip", ["-Z1", file])).stdout.trimEnd().split("\n");
    expect(names).toHaveLength(count);
    expect((await run("unzip", ["-p", file, "n/69999.txt"])).stdout).toBe("69999");
  });

  it("is broken off when a file is shorter than it was when looked at, never passed off as whole", async () => {
    const file = fileOf("kort.wav", randomBytes(1000));
    await expect(
      zipOf(async function* (writer) {
        yield* writer.file("kort.wav", file, 2000, new Date());
      }),
    ).rejects.toThrow(/ended before its 2000 bytes/);
    await expect(
      zipOf(async function* (writer) {
        yield* writer.file("weg.wav", path.join(folder, "weg.wav"), 10, new Date());
      }),
    ).rejects.toThrow(/ENOENT/);
  });
});
