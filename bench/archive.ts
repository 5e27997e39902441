// The family's archive downloaded from the server on loopback, in two shapes: 16 recordings of
// 128 MiB, and 20 000 short recordings of 94 KiB (a second of a phone's audio) over four people,
// each with a question and a transcript. For each round: the download against Debian's `zip -0` of
// the same files (both from a warm page cache, into a pipe read and thrown away), the server's
// memory before, at its peak, 2 s and 30 s after, and the slowest of /api/me asked one after
// another meanwhile; at the end, the memory once the book threads have ended, idle, with the QR
// codes they kept. Goals: the archive at least half zip's speed, memory flat and given back, no
// answer over 200 ms. The first round of the short recordings makes every book's QR codes, which
// the book threads keep for the rounds after.
// Without a `zip` program the comparison is skipped (apt-get install zip).
// Run: node --import tsx bench/archive.ts [large|small]
//      BENCH_FILES, BENCH_FILE_MIB (large) and BENCH_FILE_KIB (small) change the shapes.
import { fork } from "node:child_process";
import { createReadStream } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { BOOK_THREAD_IDLE_MS } from "../server/src/domain/keepsake/book_builder";
import type { Memory, Ready } from "./archive_server_child";
import { downloadArchive, hasZip, zipStored } from "./lib/archive_download";
import { median } from "./lib/figures";

const MiB = 1024 * 1024;
const ROUNDS = 3;
const SETTLE_MS = 30_000;
const shapes = process.argv[2] ? [process.argv[2]] : ["large", "small"];
const zipHere = hasZip();
if (!zipHere) console.log("no zip program here (apt-get install zip): the comparison is skipped");

for (const shape of shapes) await measure(shape);

async function measure(shape: string): Promise<void> {
  console.log(`\n${shape} recordings: seeding…`);
  const child = fork(path.join(import.meta.dirname, "archive_server_child.ts"), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_SHAPE: shape },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let latest: Memory | null = null;
  let peak: Memory | null = null;
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.on("message", (message: Ready | Memory) => {
      if (message.type === "ready") return resolve(message);
      latest = message;
      if (peak && message.rss > peak.rss) peak = message;
    });
    child.once("exit", (code) => reject(new Error(`the server child ended with ${code}`)));
  });
  const now = async (): Promise<Memory> => {
    await sleep(50);
    return latest!;
  };
  for (const file of ready.files) for await (const _ of createReadStream(file));

  const first = await now();
  const times: number[] = [];
  const zipTimes: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const before = await now();
    peak = before;
    const probing = { done: false };
    const worst = slowestMe(ready, probing);
    const archive = await downloadArchive(ready.url, ready.token).finally(() => {
      probing.done = true;
    });
    const slowest = await worst;
    const atPeak: Memory = peak;
    await sleep(2000);
    const soon = await now();
    await sleep(SETTLE_MS - 2000);
    const settled = await now();
    const zip = zipHere ? await zipStored(ready.files) : null;
    times.push(archive.ms);
    if (zip) zipTimes.push(zip.ms);
    console.log(
      `round ${round}: archive ${(archive.bytes / MiB).toFixed(0)} MiB in ${archive.ms.toFixed(0)} ms` +
        (zip
          ? `, zip -0 ${zip.ms.toFixed(0)} ms: ${(zip.ms / archive.ms).toFixed(2)}× zip's speed`
          : "") +
        `; /api/me at worst ${slowest.toFixed(0)} ms`,
    );
    console.log(
      `  memory (MiB) before ${figures(before)}; peak ${figures(atPeak)}; ` +
        `2 s after ${figures(soon)}; ${SETTLE_MS / 1000} s after ${figures(settled)}`,
    );
  }
  // the book threads end once idle, with the QR codes they kept
  await sleep(BOOK_THREAD_IDLE_MS + 5000 - SETTLE_MS);
  const last = await now();
  console.log(
    `${shape}: resident memory ${mib(first.rss)} MiB before the first round, ${mib(last.rss)} MiB once the book threads had been idle ${BOOK_THREAD_IDLE_MS / 1000} s after the last; ` +
      `archive median ${median(times).toFixed(0)} ms` +
      (zipHere
        ? `, zip -0 median ${median(zipTimes).toFixed(0)} ms: ${(median(zipTimes) / median(times)).toFixed(2)}× zip's speed (goal ≥ 0.5)`
        : ""),
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.send({ type: "stop" });
  await exited;
}

function mib(bytes: number): string {
  return (bytes / MiB).toFixed(0);
}

function figures(memory: Memory): string {
  return `rss ${mib(memory.rss)} (heap ${mib(memory.heapUsed)}, external ${mib(memory.external)}, buffers ${mib(memory.arrayBuffers)})`;
}

/** The slowest of /api/me asked one after another, a millisecond apart, until `until.done`. */
async function slowestMe(ready: Ready, until: { done: boolean }): Promise<number> {
  let slowest = 0;
  while (!until.done) {
    const start = performance.now();
    const answer = await fetch(`${ready.url}/api/me`, {
      headers: { Authorization: `Bearer ${ready.token}` },
    });
    await answer.arrayBuffer();
    if (!answer.ok) throw new Error(`/api/me answered ${answer.status}`);
    slowest = Math.max(slowest, performance.now() - start);
    await sleep(1);
  }
  return slowest;
}
