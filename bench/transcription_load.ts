// The family server's answers to the phones while its own transcriber works: the p50 and p99 time
// of GET /api/me, idle and while the in-process transcriber (local Whisper in its engine's own
// process, half the cores) works through a queue of recordings, and the ratio of the two (goal: at
// most 2). The busy run lasts until the queue is through (or BENCH_BUSY_SECONDS), so the queue is
// seen to move: the recordings transcribed in it, and the CPU that the transcriber and its speech
// engine's process (a grandchild of this one) used, each by its own count in /proc.
// The model has random weights in the shape of Whisper's "tiny" (384 wide, 4 layers; BENCH_MODEL
// gives another, such as 768,12,12 for "small", whose random decoder ran for ten minutes on five
// seconds here): it loads the CPU as such a model does, but what it writes means nothing.
// Run: node --import tsx bench/transcription_load.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { startTestServer, uploadRecording } from "../test/server";
import { recordingState } from "../test/transcriber";
import { toneWav } from "../test/wav";
import { writeTinyWhisperModel } from "../test/whisper_model";
import { percentile } from "./lib/figures";

const IDLE_REQUESTS = Number(process.env.ME_REQUESTS ?? 5_000);
const RECORDINGS = Number(process.env.TRANSCRIBE_RECORDINGS ?? 6);
const RECORDING_SECONDS = Number(process.env.TRANSCRIBE_SECONDS ?? 10);
const BUSY_LIMIT_MS = Number(process.env.BENCH_BUSY_SECONDS ?? 600) * 1000;
const [state, heads, layers] = (process.env.BENCH_MODEL ?? "384,6,4").split(",").map(Number);

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-bench-whisper-"));
const model = path.join(folder, "ggml-random.bin");
await writeTinyWhisperModel(model, { state, heads, layers });

const server = await startTestServer({
  transcriber: {
    YARNHOLD_TRANSCRIBE: "local",
    YARNHOLD_WHISPER_MODEL: model,
    YARNHOLD_CPU_WAIT_MINUTES: "0",
  },
});
await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
const token = await server.login("ouma", "ouma-pw-12");

async function timeMe(): Promise<number> {
  const started = performance.now();
  const response = await server.fetch("/api/me", { token });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`/api/me answered ${response.status}`);
  return performance.now() - started;
}

function read(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return ""; // a thread or process that ended meanwhile
  }
}

/** The processes below `pid`, children and theirs, from /proc. */
function descendants(pid: number): number[] {
  const children = readdirSync(`/proc/${pid}/task`, { withFileTypes: true }).flatMap((task) =>
    read(`/proc/${pid}/task/${task.name}/children`).split(/\s+/).filter(Boolean).map(Number),
  );
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** CPU seconds each process below this one has used, by what it runs. */
function cpuSecondsByProgram(): Map<string, number> {
  const used = new Map<string, number>();
  for (const pid of descendants(process.pid)) {
    const command = read(`/proc/${pid}/cmdline`).split("\0");
    // the program's own file is the last of its arguments that names one (the ones before are
    // the modules imported ahead of it)
    const program = command.findLast((part) => /\.(ts|js)$/.test(part)) ?? command[0] ?? "?";
    const fields = read(`/proc/${pid}/stat`).split(") ")[1]?.split(" ") ?? [];
    const seconds = (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100;
    const name = path.basename(program);
    used.set(name, (used.get(name) ?? 0) + seconds);
  }
  return used;
}

function statusCounts(ids: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const id of ids) {
    const status = recordingState(server, id).status;
    counts[status] = (counts[status] ?? 0) + 1;
  }
  return counts;
}

const row = (name: string, times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `${name.padEnd(24)} ${String(times.length).padStart(6)} answers   p50 ${percentile(sorted, 50).toFixed(2)} ms   p99 ${percentile(sorted, 99).toFixed(2)} ms   max ${sorted.at(-1)!.toFixed(1)} ms`;
};

try {
  for (let i = 0; i < 200; i++) await timeMe(); // warm up
  const idle: number[] = [];
  for (let i = 0; i < IDLE_REQUESTS; i++) idle.push(await timeMe());

  const ids: string[] = [];
  for (let i = 0; i < RECORDINGS; i++) {
    const audio = toneWav({
      seconds: RECORDING_SECONDS,
      frequency: 220 + 40 * i,
      sampleRate: 48_000,
      channels: 1,
      amplitude: 0.3,
    });
    const response = await uploadRecording(server, token, { clientId: `bench-${i}`, audio });
    ids.push(((await response.json()) as { id: string }).id);
  }
  const deadline = Date.now() + 120_000;
  while (statusCounts(ids).transcribing === undefined) {
    if (Date.now() > deadline) throw new Error("the transcriber did not start");
    await sleep(100);
  }
  const before = statusCounts(ids);
  const cpuBefore = cpuSecondsByProgram();
  const busyStarted = performance.now();
  const busy: number[] = [];
  let counts = before;
  while ((counts.queued ?? 0) + (counts.transcribing ?? 0) > 0) {
    if (performance.now() - busyStarted > BUSY_LIMIT_MS) break;
    busy.push(await timeMe());
    if (busy.length % 100 === 0) counts = statusCounts(ids);
  }
  const busySeconds = (performance.now() - busyStarted) / 1000;
  const cpuAfter = cpuSecondsByProgram();
  const after = statusCounts(ids);

  console.log(
    `GET /api/me one after another, on ${availableParallelism()} cores; a model ${state} wide with ${layers} layers`,
  );
  console.log(row("idle", idle));
  console.log(row("while transcribing", busy));
  const p99 = (times: number[]) =>
    percentile(
      [...times].sort((a, b) => a - b),
      99,
    );
  const p50 = (times: number[]) =>
    percentile(
      [...times].sort((a, b) => a - b),
      50,
    );
  console.log(
    `p99 ratio ${(p99(busy) / p99(idle)).toFixed(2)} (goal at most 2), p50 ratio ${(p50(busy) / p50(idle)).toFixed(2)}`,
  );
  const done = (after.transcribed ?? 0) - (before.transcribed ?? 0);
  console.log(
    `the queue: ${JSON.stringify(before)} when the busy run began, ${JSON.stringify(after)} after ${busySeconds.toFixed(0)} s; ` +
      `${done} recordings of ${RECORDING_SECONDS} s transcribed in it` +
      (done === 0
        ? " — the queue did not move: these figures are not of a working transcriber"
        : ""),
  );
  for (const [program, seconds] of cpuAfter) {
    const used = seconds - (cpuBefore.get(program) ?? 0);
    if (used < 0.05) continue;
    console.log(
      `  ${program}: ${used.toFixed(1)} s of CPU in the ${busySeconds.toFixed(0)} s (${(used / busySeconds).toFixed(1)} cores)`,
    );
  }
  console.log(
    `load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")}`,
  );
} finally {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
}
