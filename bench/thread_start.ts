// The first job of the server's hashing, levels and archive-reading threads, which starts the
// thread, against the second, which finds it running: each round in a fresh process that imports
// the thread's starter, so each first job starts a thread afresh. Once for the server run from its
// sources (under tsx, as `npm start` and the tests run it) and once for the compiled one in
// dist/server (`npm run build`; skipped when it is not there). The jobs are small (1 MiB hashed,
// the levels of a second of audio, one file's size), so a first job's time is mostly the thread's
// start. Median of ten rounds. Run: node --import tsx bench/thread_start.ts
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { toneWav } from "../test/wav";
import { median } from "./lib/figures";

const ROUNDS = Number(process.env.THREAD_START_ROUNDS ?? 10);
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..");
const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-thread-start-"));

const hashed = path.join(folder, "hashed.bin");
writeFileSync(hashed, Buffer.alloc(1024 * 1024, 7));
const wav = path.join(folder, "second.wav");
writeFileSync(
  wav,
  toneWav({ seconds: 1, frequency: 440, sampleRate: 48_000, channels: 1, amplitude: 0.5 }),
);

type Thread = "sha256" | "levels" | "reader";

/** What a timed job does with its thread's starter `m`, and what comes before the first. */
const jobs: Record<Thread, { before?: string; job: string }> = {
  sha256: {
    job: `const digest = m.startFileDigest(${JSON.stringify(hashed)});
      digest.written(1024 * 1024);
      if ((await digest.digest(1024 * 1024)).length !== 64) throw new Error("no digest");`,
  },
  levels: {
    job: `if ((await m.computeLevels(${JSON.stringify(wav)}))?.length !== 10) throw new Error("no levels");`,
  },
  // an archive's reader starts its thread with its first job, and ends it with the archive
  reader: {
    before: "const reader = new m.FileReader();",
    job: `if ((await reader.sizes([${JSON.stringify(hashed)}]))[0] !== 1024 * 1024) throw new Error("no size");`,
  },
};

/** A program that times two jobs in a row on a thread's starter, and prints both in ms. */
function timingProgram(thread: Thread, starter: string): string {
  const { before = "", job } = jobs[thread];
  return `
    const m = await import(${JSON.stringify(pathToFileURL(starter).href)});
    ${before}
    const times = [];
    for (let n = 0; n < 2; n++) {
      const start = performance.now();
      ${job}
      times.push(performance.now() - start);
    }
    console.log(JSON.stringify(times));
    process.exit(0);
  `;
}

const forms = [
  { name: "sources (tsx)", loader: ["--import", "tsx"], dir: "server/src", ext: ".ts" },
  { name: "compiled (dist/server)", loader: [], dir: "dist/server", ext: ".js" },
];
const starters: Record<Thread, string> = {
  sha256: "upload/sha256_threads",
  levels: "domain/audio/wav_levels",
  reader: "domain/keepsake/file_reader",
};

try {
  for (const form of forms) {
    if (!existsSync(path.join(root, form.dir))) {
      console.log(`${form.name}: not built (npm run build), skipped`);
      continue;
    }
    for (const thread of Object.keys(starters) as Thread[]) {
      const starter = path.join(root, form.dir, `${starters[thread]}${form.ext}`);
      // a file rather than -e with --input-type, which the threads would inherit
      const program = path.join(folder, `time_${thread}.mjs`);
      writeFileSync(program, timingProgram(thread, starter));
      const first: number[] = [];
      const second: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const { stdout } = await run(process.execPath, [...form.loader, program], {
          cwd: root,
          timeout: 30_000,
        });
        const [one, two] = JSON.parse(stdout) as [number, number];
        first.push(one);
        second.push(two);
      }
      console.log(
        `${form.name}, ${thread}: first job ${median(first).toFixed(1)} ms ` +
          `(${first.map((ms) => ms.toFixed(0)).join(", ")}), ` +
          `second ${median(second).toFixed(1)} ms`,
      );
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
