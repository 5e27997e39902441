// The server's side alone, with a plain client of the protocol and no app: a one-hour story
// (about 330 MiB) sent through /api/uploads over a poor line, a loopback proxy that holds the
// phone's bytes to 2 Mbit/s and drops every connection every 2 minutes. Reports the bytes the phone
// put on the line against the file's size (goal: at most 1.1×), how many drops it lived through,
// and whether the stored recording has the file's digest.
//
// At 2 Mbit/s the hour takes about 23 minutes. The run bounds its own time and can be shortened:
//   RESUMABLE_MINUTES   minutes of audio (60)
//   LINE_MBIT           the line's speed in Mbit/s (2)
//   DROP_EVERY_S        seconds between drops (120)
//   PIECE_MIB           the size of a piece (4)
//   TIME_LIMIT_S        the run stops here and reports how far it got (1800)
// Run: node --import tsx bench/resumable_server_line.ts
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startLine } from "../test/line_proxy";
import { uploadResumable } from "../test/resumable_client";
import { startTestServer } from "../test/server";
import { wavHeader } from "../test/wav";

const MiB = 1024 * 1024;
const minutes = Number(process.env.RESUMABLE_MINUTES ?? 60);
const mbit = Number(process.env.LINE_MBIT ?? 2);
const dropEveryS = Number(process.env.DROP_EVERY_S ?? 120);
const pieceMiB = Number(process.env.PIECE_MIB ?? 4);
const timeLimitS = Number(process.env.TIME_LIMIT_S ?? 1800);

// the app's format: 48 kHz, 16-bit, mono
const dataBytes = Math.round(minutes * 60 * 48_000) * 2;
const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-bench-line-"));
const source = path.join(folder, "story.wav");
// random samples: nothing on the way can make the work smaller by compressing it
writeFileSync(source, wavHeader(dataBytes));
const block = randomBytes(MiB);
const hash = createHash("sha256").update(wavHeader(dataBytes));
for (let written = 0; written < dataBytes; written += block.length) {
  const piece = block.subarray(0, Math.min(block.length, dataBytes - written));
  writeFileSync(source, piece, { flag: "a" });
  hash.update(piece);
}
const size = dataBytes + 44;
const sha256 = hash.digest("hex");

const server = await startTestServer({ settings: { YARNHOLD_MAX_UPLOAD_MB: "2000" } });
await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
const token = await server.login("ouma", "ouma-pw-12");
const line = await startLine({
  target: server.url,
  bytesPerSecond: (mbit * 1_000_000) / 8,
  dropEveryMs: dropEveryS * 1000,
});

const started = Date.now();
const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
function report(outcome: string): void {
  const seconds = (Date.now() - started) / 1000;
  const held = server.context.db.first<{ id: string }>(
    "SELECT id FROM resumable_uploads WHERE client_id = 'een-uur'",
  );
  console.log(
    `story: ${minutes} min of audio, ${mb(size)} MB; line ${mbit} Mbit/s, a drop every ${dropEveryS} s, pieces of ${pieceMiB} MiB`,
  );
  console.log(
    `outcome: ${outcome} after ${seconds.toFixed(0)} s, ${line.cuts} connections dropped`,
  );
  console.log(
    `bytes on the line: ${mb(line.bytesFromClients)} MB = ${(line.bytesFromClients / size).toFixed(3)}× the file (goal ≤ 1.1×)` +
      `, ${((line.bytesFromClients - size) / 1000).toFixed(1)} kB more than the file` +
      (held ? "" : " (upload row gone)"),
  );
  console.log(
    `throughput: ${((line.bytesFromClients * 8) / seconds / 1_000_000).toFixed(2)} Mbit/s on a ${mbit} Mbit/s line`,
  );
}

const limit = setTimeout(() => {
  report(`stopped at the time limit of ${timeLimitS} s, unfinished`);
  process.exit(1);
}, timeLimitS * 1000);

try {
  const { answer, resumedAt } = await uploadResumable(
    line.url,
    token,
    source,
    {
      client_id: "een-uur",
      recorded_at: "2024-05-01T14:03:59+02:00",
      sha256,
      device: "Android 14",
    },
    { pieceBytes: pieceMiB * MiB, tries: 10_000, pieceTimeoutMs: 120_000, retryMs: 1000 },
  );
  const recording = JSON.parse(answer.body) as { id?: string; duration_sec?: number };
  const stored = recording.id
    ? server.context.db.first<{ sha256: string; size: number }>(
        "SELECT sha256, size FROM recordings WHERE id = ?",
        [recording.id],
      )
    : undefined;
  const whole = answer.status === 201 && stored?.sha256 === sha256 && stored.size === size;
  report(`${answer.status}, ${whole ? "stored whole with the right digest" : "NOT stored whole"}`);
  console.log(`resumed ${resumedAt.length} times, at ${resumedAt.map((o) => mb(o)).join(", ")} MB`);
  process.exitCode = whole ? 0 : 1;
} finally {
  clearTimeout(limit);
  await line.close();
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
}
