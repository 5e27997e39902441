// The family's archive downloaded on loopback, against Debian's `zip -0` (stored, no compression,
// as the archive stores audio) of the same distinct files, both read from a warm page cache and
// written to a pipe that is read and thrown away. Goal: the archive at least half zip's speed.
// Without a `zip` program the comparison is skipped (apt-get install zip).
// Run: node --import tsx bench/archive_vs_zip.ts
import { createReadStream } from "node:fs";
import { downloadArchive, hasZip, zipStored } from "./lib/archive_download";
import { startFamilyServer } from "./lib/family_server";
import { percentile } from "./lib/figures";

const FILES = Number(process.env.BENCH_FILES ?? 48);
const FILE_MIB = Number(process.env.BENCH_FILE_MIB ?? 8);
const ROUNDS = 5;
const MiB = 1024 * 1024;

console.log(`seeding ${FILES} distinct recordings of ${FILE_MIB} MiB through the server's API…`);
const server = await startFamilyServer({
  BENCH_SEED: "files",
  BENCH_FILES: String(FILES),
  BENCH_FILE_MIB: String(FILE_MIB),
});

// both read from the page cache, as a family's server that has the files in memory would
for (const file of server.files) for await (const _ of createReadStream(file));

const zipHere = hasZip();
if (!zipHere)
  console.log("no zip program here (apt-get install zip): the comparison with zip -0 is skipped");
const archiveTimes: number[] = [];
const zipTimes: number[] = [];
let archiveBytes = 0;
let zipBytes = 0;
for (let round = 0; round < ROUNDS; round++) {
  const a = await downloadArchive(server.url, server.token);
  archiveTimes.push(a.ms);
  archiveBytes = a.bytes;
  if (zipHere) {
    const z = await zipStored(server.files);
    zipTimes.push(z.ms);
    zipBytes = z.bytes;
  }
}
archiveTimes.sort((a, b) => a - b);
const archiveMs = percentile(archiveTimes, 50);
const speed = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
console.log(
  `archive of ${FILES} files, ${(archiveBytes / MiB).toFixed(0)} MiB: median ${archiveMs.toFixed(0)} ms (${speed(archiveBytes, archiveMs)}) over ${ROUNDS} rounds`,
);
if (zipHere) {
  zipTimes.sort((a, b) => a - b);
  const zipMs = percentile(zipTimes, 50);
  const share = zipMs / archiveMs;
  console.log(
    `zip -0 of the same files, ${(zipBytes / MiB).toFixed(0)} MiB: median ${zipMs.toFixed(0)} ms (${speed(zipBytes, zipMs)}); ` +
      `archive at ${(share * 100).toFixed(0)}% of zip's speed (goal ≥ 50%) ${share >= 0.5 ? "met" : "NOT met"}`,
  );
}
await server.stop();
