// The family server's answers to the phones while its own transcriber works: the p50 and p99 time
// of GET /api/me, idle and while the in-process transcriber (local Whisper, in its child process,
// half the cores) works through a queue of recordings, and the ratio of the two (goal: at most 2).
// The model is one of random weights in the size of Whisper's "small": it loads the CPU as such
// a model does, but what it writes means nothing, so no transcription speed is reported.
// Run: node --import tsx bench/transcription_load.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { startTestServer, uploadRecording } from "../test/server";
import { recordingState } from "../test/transcriber";
import { toneWav } from "../test/wav";
import { writeTinyWhisperModel } from "../test/whisper_model";

const REQUESTS = Number(process.env.ME_REQUESTS ?? 10_000);
const RECORDINGS = Number(process.env.TRANSCRIBE_RECORDINGS ?? 6);

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-bench-whisper-"));
const model = path.join(folder, "ggml-random-tiny.bin");
await writeTinyWhisperModel(model, { state: 768, heads: 12, layers: 12 });

const server = await startTestServer({
  transcriber: {
    YARNHOLD_TRANSCRIBE: "local",
    YARNHOLD_WHISPER_MODEL: model,
    YARNHOLD_CPU_WAIT_MINUTES: "0",
  },
});
await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
const token = await server.login("ouma", "ouma-pw-12");

async function timeMe(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const response = await server.fetch("/api/me", { token });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`/api/me answered ${response.status}`);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/** CPU seconds used so far by this process's child processes (the transcriber), from /proc. */
function childrenCpuSeconds(): number | null {
  const read = (file: string) => {
    try {
      return readFileSync(file, "utf8");
    } catch {
      return ""; // a thread or process that ended meanwhile
    }
  };
  try {
    const children = readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
      read(`/proc/${process.pid}/task/${task}/children`).split(/\s+/).filter(Boolean),
    );
    if (children.length === 0) return null;
    const ticks = children.reduce((sum, pid) => {
      const fields = read(`/proc/${pid}/stat`).split(") ")[1]?.split(" ") ?? [];
      return sum + Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
    }, 0);
    return ticks / 100;
  } catch {
    return null;
  }
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

function statusCounts(ids: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const id of ids) {
    const status = recordingState(server, id).status;
    counts[status] = (counts[status] ?? 0) + 1;
  }
  return counts;
}

try {
  await timeMe(200); // warm up
  const idle = await timeMe(REQUESTS);

  // a minute of speech-like sound each: the transcriber has work for the whole measurement
  const ids: string[] = [];
  for (let i = 0; i < RECORDINGS; i++) {
    const audio = toneWav({
      seconds: 60,
      frequency: 220 + 40 * i,
      sampleRate: 48_000,
      channels: 1,
      amplitude: 0.3,
    });
    const response = await uploadRecording(server, token, { clientId: `bench-${i}`, audio });
    ids.push(((await response.json()) as { id: string }).id);
  }
  const deadline = Date.now() + 60_000;
  while (statusCounts(ids).transcribing === undefined) {
    if (Date.now() > deadline) throw new Error("the transcriber did not start");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const before = statusCounts(ids);
  const cpuBefore = childrenCpuSeconds();
  const busyStarted = performance.now();
  const busy = await timeMe(REQUESTS);
  const busySeconds = (performance.now() - busyStarted) / 1000;
  const cpuAfter = childrenCpuSeconds();
  const after = statusCounts(ids);
  const stillWorking = (after.transcribing ?? 0) > 0 || (after.queued ?? 0) > 0;

  const row = (name: string, times: number[]) =>
    `${name.padEnd(24)} p50 ${quantile(times, 0.5).toFixed(2)} ms   p99 ${quantile(times, 0.99).toFixed(2)} ms`;
  console.log(
    `GET /api/me, ${REQUESTS} requests one after another, on ${availableParallelism()} cores`,
  );
  console.log(row("idle", idle));
  console.log(row("while transcribing", busy));
  console.log(
    `p99 ratio ${(quantile(busy, 0.99) / quantile(idle, 0.99)).toFixed(2)} (goal at most 2), p50 ratio ${(quantile(busy, 0.5) / quantile(idle, 0.5)).toFixed(2)}`,
  );
  console.log(
    `recordings before the busy run ${JSON.stringify(before)}, after ${JSON.stringify(after)}` +
      (stillWorking
        ? ""
        : " (the queue ran dry during the run: the busy figures are not all under load)"),
  );
  if (cpuBefore !== null && cpuAfter !== null) {
    const used = cpuAfter - cpuBefore;
    console.log(
      `the transcriber used ${used.toFixed(1)} s of CPU in the ${busySeconds.toFixed(1)} s of the busy run (${(used / busySeconds).toFixed(1)} cores)`,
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
