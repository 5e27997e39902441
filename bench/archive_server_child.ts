// The family server in a process of its own holding a family's worth of audio, so the archive
// benchmark measures its memory alone. Every recording is a file of its own with its own bytes:
// with links to one file, the archive and the plain read both read a single file's worth.
// Tells the parent its address, a token and the audio files, then its resident memory every 20 ms.
import { randomBytes, randomUUID } from "node:crypto";
import { closeSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { startTestServer } from "../test/server";

const MiB = 1024 * 1024;
const FILE_MIB = Number(process.env.BENCH_FILE_MIB ?? 128);
const FILES = Number(process.env.BENCH_FILES ?? 16);

const server = await startTestServer();
const token = await server.login(server.admin.username, server.admin.password);
const ctx = server.context;
const block = randomBytes(MiB);
const files: string[] = [];
for (let i = 0; i < FILES; i++) {
  const id = randomUUID();
  const file = `${id}.wav`;
  // one random block, made different in every mebibyte of every file by its place
  const fd = openSync(path.join(ctx.audioDir, file), "w");
  for (let mib = 0; mib < FILE_MIB; mib++) {
    block.writeUInt32LE(i, 0);
    block.writeUInt32LE(mib, 4);
    writeSync(fd, block);
  }
  closeSync(fd);
  files.push(path.join(ctx.audioDir, file));
  const at = Date.UTC(2024, 0, 1 + i, 10);
  ctx.db.run(
    `INSERT INTO recordings (id, user_id, client_id, source, recorded_at, recorded_ms, uploaded_at,
       sha256, size, duration_sec, file, status, transcript_text)
     VALUES (?, ?, ?, 'app', ?, ?, ?, '', ?, ?, ?, 'transcribed', ?)`,
    [
      id,
      server.admin.id,
      `bench-${i}`,
      new Date(at).toISOString(),
      at,
      new Date(at).toISOString(),
      FILE_MIB * MiB,
      (FILE_MIB * MiB) / 96_000,
      file,
      "’n Storie van die plaas. ".repeat(200),
    ],
  );
}
process.send?.({ type: "ready", url: server.url, token, files });

const timer = setInterval(
  () => process.send?.({ type: "rss", rss: process.memoryUsage().rss }),
  20,
);
process.on("message", (message: { type: string }) => {
  if (message.type !== "stop") return;
  clearInterval(timer);
  void server.stop().then(() => process.exit(0));
});
