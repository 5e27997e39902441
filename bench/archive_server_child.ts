// The family server in a process of its own holding a family's worth of audio, so the archive
// benchmark measures its memory alone. Every recording is a file of its own with its own bytes:
// with links to one file, the archive and zip would read a single file's worth. BENCH_SHAPE says
// what it holds:
//   "large": BENCH_FILES recordings of BENCH_FILE_MIB MiB, with a transcript each
//   "small": BENCH_FILES short recordings of BENCH_FILE_KIB KiB over four people, each with a
//            question and a transcript, as a family that has told stories for years holds them
// Tells the parent its address, a token and the audio files, then its memory every 20 ms.
import { randomBytes, randomUUID } from "node:crypto";
import { closeSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { startTestServer } from "../test/server";
import { wavHeader } from "../test/wav";

export interface Ready {
  type: "ready";
  url: string;
  token: string;
  files: string[];
}

export interface Memory {
  type: "memory";
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

const KiB = 1024;
const shape = process.env.BENCH_SHAPE ?? "large";
const count = Number(process.env.BENCH_FILES ?? (shape === "small" ? 20_000 : 16));
const fileBytes =
  shape === "small"
    ? Number(process.env.BENCH_FILE_KIB ?? 94) * KiB
    : Number(process.env.BENCH_FILE_MIB ?? 128) * KiB * KiB;

const TRANSCRIPT =
  "Ons het op die plaas naby Graaff-Reinet grootgeword, en elke oggend voor skool moes ons die koeie melk. " +
  "In die winter was die water in die krippe gevries en Pa het die ys met ’n byl stukkend gekap. ";

const server = await startTestServer();
const token = await server.login(server.admin.username, server.admin.password);
const ctx = server.context;
const tellers =
  shape === "small"
    ? await Promise.all(
        ["Ouma Sarie", "Oupa Koos", "Tannie Mina", "Oom Piet"].map((displayName, n) =>
          server.addUser({ username: `verteller${n}`, displayName, password: "verteller-12" }),
        ),
      )
    : [server.admin];

// random bytes behind a real header, made different in every 64 KiB of every file by its place
const block = randomBytes(Math.min(fileBytes, 1024 * KiB));
const insert = ctx.db.raw.prepare(
  `INSERT INTO recordings (id, user_id, client_id, source, recorded_at, recorded_ms, uploaded_at,
     sha256, size, duration_sec, file, status, transcript_text, prompt_text)
   VALUES (?, ?, ?, 'app', ?, ?, ?, '', ?, ?, ?, 'transcribed', ?, ?)`,
);
const files: string[] = [];
for (let i = 0; i < count; i++) {
  const id = randomUUID();
  const file = path.join(ctx.audioDir, `${id}.wav`);
  const fd = openSync(file, "w");
  writeSync(fd, wavHeader(fileBytes - 44));
  for (let at = 44; at < fileBytes; at += block.length) {
    for (let stamp = 0; stamp < block.length; stamp += 64 * KiB) {
      block.writeUInt32LE(i, stamp);
      block.writeUInt32LE(at + stamp, stamp + 4);
    }
    writeSync(fd, block, 0, Math.min(block.length, fileBytes - at));
  }
  closeSync(fd);
  files.push(file);
  const at = Date.UTC(1990, 0, 1) + i * 3_600_000;
  insert.run(
    id,
    tellers[i % tellers.length]!.id,
    `bench-${i}`,
    new Date(at).toISOString(),
    at,
    new Date(at).toISOString(),
    fileBytes,
    (fileBytes - 44) / 96_000,
    path.basename(file),
    `${i}. ${TRANSCRIPT.repeat(3)}`,
    `Vertel van die jaar ${1950 + (i % 60)}?`,
  );
}
const ready: Ready = { type: "ready", url: server.url, token, files };
process.send?.(ready);

const timer = setInterval(() => {
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  process.send?.({ type: "memory", rss, heapUsed, external, arrayBuffers } satisfies Memory);
}, 20);
process.on("message", (message: { type: string }) => {
  if (message.type !== "stop") return;
  clearInterval(timer);
  void server.stop().then(() => process.exit(0));
});
