// The first waveform of a long note: the server works out the levels of a 30-minute recording
// once, and meanwhile keeps answering. Prints the time of the first answer, the longest that the
// event loop was held meanwhile and the slowest answer to another request sent every 10 ms, against
// `cat` reading the same file into /dev/null (from the page cache, as the server reads it just
// after the upload). Median of five recordings, each worked out afresh, and of five runs of cat.
// Run: node --import tsx bench/levels.ts
import { spawn } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startTestServer } from "../test/server";
import { median } from "./lib/figures";
import { addSpeaker, longTone, ouma, uploadCopies } from "./lib/speaker";

const minutes = Number(process.env.LEVELS_MINUTES ?? 30);
const rounds = 5;

const server = await startTestServer();
try {
  const { token } = await addSpeaker(server, ouma);
  const audio = longTone(minutes);
  const ids = await uploadCopies(server, token, audio, rounds);
  const results = { levelsMs: [] as number[], heldMs: [] as number[], slowestMs: [] as number[] };
  for (const id of ids) {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    let slowest = 0;
    let done = false;
    const others = (async () => {
      while (!done) {
        const start = performance.now();
        await (await server.fetch("/api/me", { token })).arrayBuffer();
        slowest = Math.max(slowest, performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    delay.enable();
    const start = performance.now();
    const response = await server.fetch(`/api/recordings/${id}/levels`, { token });
    const levels = ((await response.json()) as { levels: number[] }).levels;
    results.levelsMs.push(performance.now() - start);
    delay.disable();
    done = true;
    await others;
    if (levels.length !== minutes * 600) throw new Error(`${levels.length} levels`);
    results.heldMs.push(delay.max / 1e6);
    results.slowestMs.push(slowest);
  }
  const file = path.join(
    server.dataDir,
    "audio",
    server.context.db.first<{ file: string }>("SELECT file FROM recordings WHERE id = ?", [
      ids[0]!,
    ])!.file,
  );
  const catMs: number[] = [];
  for (let run = 0; run < rounds; run++) catMs.push(await catIntoNothing(file));

  console.log(`a ${minutes}-minute recording, ${(audio.length / 1024 / 1024).toFixed(0)} MiB`);
  console.log(
    `first levels: ${median(results.levelsMs).toFixed(0)} ms (${results.levelsMs.map((ms) => ms.toFixed(0)).join(", ")}); ` +
      `cat of the file into /dev/null: ${median(catMs).toFixed(0)} ms (${catMs.map((ms) => ms.toFixed(0)).join(", ")}); ` +
      `ratio ${(median(results.levelsMs) / median(catMs)).toFixed(1)}`,
  );
  console.log(
    `meanwhile: event loop held at most ${median(results.heldMs).toFixed(1)} ms, ` +
      `slowest other answer ${median(results.slowestMs).toFixed(1)} ms`,
  );
} finally {
  await server.stop();
}

/** How long `cat` takes to read the file into /dev/null, its start included. */
async function catIntoNothing(file: string): Promise<number> {
  const nothing = openSync("/dev/null", "w");
  try {
    const start = performance.now();
    const cat = spawn("cat", [file], { stdio: ["ignore", nothing, "inherit"] });
    const code = await new Promise((resolve, reject) => {
      cat.once("error", reject);
      cat.once("close", resolve);
    });
    if (code !== 0) throw new Error(`cat ended with ${code}`);
    return performance.now() - start;
  } finally {
    closeSync(nothing);
  }
}
