// Uploading a 200 MiB WAV to the family server on loopback with curl, against what the same bytes
// cost elsewhere: the same curl upload to a plain Node server that only reads the body, and to one
// that writes the body to a file (with and without a sync before it answers); and `cat` copying
// the file on the same disk (with and without `sync` of the copy). The family server syncs the
// recording, its folder and its commit before it answers: that time is measured inside it, for
// the long file and for stories of a minute, as a phone sends most. Also the family server's CPU
// time per upload and its resident memory while it receives. The servers run in one child process
// of their own, so the figures are the servers' alone; each round's files are removed after it,
// as a family's uploads come far apart. Run: node --import tsx bench/upload.ts
import { execFile, fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { wavHeader } from "../test/wav";
import { median } from "./lib/figures";
import type { ChildMessage, ParentMessage, SyncTimes } from "./upload_server_child";

const MiB = 1024 * 1024;
const SIZE = Number(process.env.UPLOAD_MIB ?? 200) * MiB;
const ROUNDS = Number(process.env.UPLOAD_ROUNDS ?? 5);
// a minute of the app's recording: 48 kHz, 16-bit, mono
const MINUTE_BYTES = 60 * 48000 * 2 + 44;
const MINUTE_ROUNDS = Number(process.env.UPLOAD_MINUTE_ROUNDS ?? 20);
const run = promisify(execFile);

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-bench-"));

/**
 * A valid WAV header before random samples: nothing on the way can make the work smaller by
 * compressing it, and the server takes it for the recording it is.
 */
function writeWav(file: string, size: number): void {
  const dataBytes = size - 44;
  writeFileSync(file, wavHeader(dataBytes));
  const block = randomBytes(MiB);
  for (let written = 0; written < dataBytes; written += block.length) {
    writeFileSync(file, block.subarray(0, Math.min(block.length, dataBytes - written)), {
      flag: "a",
    });
  }
}

async function digest(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

const long = { file: path.join(folder, "story.wav"), sha256: "" };
writeWav(long.file, SIZE);
long.sha256 = await digest(long.file);
const minute = { file: path.join(folder, "minute.wav"), sha256: "" };
writeWav(minute.file, MINUTE_BYTES);
minute.sha256 = await digest(minute.file);

const child = fork(path.join(import.meta.dirname, "upload_server_child.ts"), {
  execArgv: ["--import", "tsx", ...(process.env.UPLOAD_CPU_PROF ? ["--cpu-prof"] : [])],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
let peakRss = 0;
let latestRss = 0;
const waiting: ((message: ChildMessage) => void)[] = [];
child.on("message", (message: ChildMessage) => {
  if (message.type === "rss") {
    latestRss = message.rss;
    peakRss = Math.max(peakRss, message.rss);
  } else waiting.shift()?.(message);
});
function ask(message: ParentMessage | null): Promise<ChildMessage> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (message) child.send(message);
  });
}
const ready = await ask(null);
if (ready.type !== "ready") throw new Error("the server child did not start");
const { url, drainUrl, writerUrl, token } = ready;
const cpuSeconds = async () => {
  const answer = await ask({ type: "cpu" });
  return answer.type === "cpu" ? answer.seconds : Number.NaN;
};
const syncTimes = async (): Promise<SyncTimes> => {
  const answer = await ask({ type: "syncs" });
  if (answer.type !== "syncs") throw new Error("the server child did not say its syncs");
  return answer.times;
};

/** One curl upload of a WAV as the app sends it; the seconds until the answer was read. */
async function curlUpload(
  story: { file: string; sha256: string },
  target: string,
  clientId: string,
): Promise<number> {
  const { stdout } = await run("curl", [
    "--silent",
    "--show-error",
    "--output",
    "/dev/null",
    "--write-out",
    "%{http_code} %{time_total}",
    "--header",
    `Authorization: Bearer ${token}`,
    "--form-string",
    `client_id=${clientId}`,
    "--form-string",
    "recorded_at=2024-05-01T14:03:59+02:00",
    "--form-string",
    `sha256=${story.sha256}`,
    "--form-string",
    "privacy=family",
    "--form-string",
    "device=Android 14",
    "--form",
    `file=@${story.file};filename=opname.wav;type=application/octet-stream`,
    target,
  ]);
  const [status, seconds] = stdout.trim().split(" ");
  const expected = target === `${url}/api/recordings` ? "201" : "200";
  if (status !== expected) throw new Error(`upload to ${target} answered ${status}`);
  return Number(seconds);
}

/** The seconds a command takes to its end. */
async function timed(command: string, args: string[]): Promise<number> {
  const began = performance.now();
  await run(command, args);
  return (performance.now() - began) / 1000;
}

/** `cat` copying the file on the same disk, then coreutils' `sync` of the copy alone. */
async function catCopy(): Promise<{ cat: number; sync: number }> {
  const copy = path.join(folder, "copy.wav");
  const cat = await timed("sh", ["-c", 'cat "$0" > "$1"', long.file, copy]);
  const sync = await timed("sync", [copy]);
  rmSync(copy);
  return { cat, sync };
}

const rate = (seconds: number) => SIZE / MiB / seconds;
const totalSyncMs = (times: SyncTimes) => times.fileMs + times.folderMs + times.commitMs;

await new Promise((resolve) => setTimeout(resolve, 200));
const rssBefore = latestRss;
peakRss = latestRss;
const rounds = {
  family: [] as number[],
  drain: [] as number[],
  writer: [] as number[],
  writerSynced: [] as number[],
  cat: [] as number[],
  catSynced: [] as number[],
};
const cpu: number[] = [];
const syncs: SyncTimes[] = [];
await syncTimes();
for (let round = 0; round < ROUNDS; round++) {
  // one after the other in each round, so a busy neighbour on the machine weighs on all alike
  rounds.drain.push(await curlUpload(long, drainUrl, `bench-${round}`));
  rounds.writer.push(await curlUpload(long, writerUrl, `bench-${round}`));
  rounds.writerSynced.push(await curlUpload(long, `${writerUrl}/?sync`, `bench-${round}`));
  const copied = await catCopy();
  rounds.cat.push(copied.cat);
  rounds.catSynced.push(copied.cat + copied.sync);
  const cpuBefore = await cpuSeconds();
  rounds.family.push(await curlUpload(long, `${url}/api/recordings`, `bench-${round}`));
  cpu.push((await cpuSeconds()) - cpuBefore);
  syncs.push(await syncTimes());
  // Stories of 200 MiB within seconds leave gigabytes for the disk to write back, which then
  // throttles every later write to the disk's own speed: a family never uploads like that.
  await ask({ type: "forget" });
}
const rssPeak = peakRss;

// stories of a minute, as a phone sends most: what the syncs cost of each one's time
const minuteUploads: number[] = [];
const minuteWriter: number[] = [];
const minuteSyncs: SyncTimes[] = [];
for (let round = 0; round < MINUTE_ROUNDS; round++) {
  minuteWriter.push(await curlUpload(minute, writerUrl, `minute-${round}`));
  minuteUploads.push(await curlUpload(minute, `${url}/api/recordings`, `minute-${round}`));
  minuteSyncs.push(await syncTimes());
  await ask({ type: "forget" });
}

const list = (values: number[]) => values.map((v) => rate(v).toFixed(0)).join(", ");
const line = (what: string, values: number[]) =>
  console.log(`${what}: median ${rate(median(values)).toFixed(0)} MiB/s (${list(values)})`);
console.log(`${ROUNDS} rounds of a ${SIZE / MiB} MiB WAV:`);
line("curl upload to the family server (synced before its answer)", rounds.family);
line("the same curl upload to a plain Node server that only reads the body", rounds.drain);
line("to a plain Node server that writes the body to a file", rounds.writer);
line("to that server syncing the file before it answers", rounds.writerSynced);
line("cat copying the file on the same disk", rounds.cat);
line("cat and then sync of the copy", rounds.catSynced);
const family = median(rounds.family);
const ratio = (baseline: number[]) => (median(baseline) / family).toFixed(2);
console.log(
  `the family server's speed against the plain server that reads: ${ratio(rounds.drain)}×, that writes: ${ratio(rounds.writer)}×, ` +
    `that writes and syncs: ${ratio(rounds.writerSynced)}×; against cat: ${ratio(rounds.cat)}×, cat and sync: ${ratio(rounds.catSynced)}×`,
);
const syncShare = (times: SyncTimes[], uploads: number[]) =>
  `median ${median(times.map(totalSyncMs)).toFixed(1)} ms a story (file ${median(times.map((t) => t.fileMs)).toFixed(1)}, ` +
  `folder ${median(times.map((t) => t.folderMs)).toFixed(1)}, commit ${median(times.map((t) => t.commitMs)).toFixed(1)}), ` +
  `${median(times.map((t, i) => totalSyncMs(t) / (uploads[i]! * 1000))).toLocaleString("en-US", { style: "percent", maximumFractionDigits: 1 })} of its upload's time`;
console.log(
  `the family server's durable syncs for the ${SIZE / MiB} MiB WAV: ${syncShare(syncs, rounds.family)}`,
);
console.log(
  `a minute's story (${(MINUTE_BYTES / MiB).toFixed(1)} MiB), ${MINUTE_ROUNDS} rounds: upload median ${(median(minuteUploads) * 1000).toFixed(1)} ms ` +
    `(to the plain server that writes: ${(median(minuteWriter) * 1000).toFixed(1)} ms); its syncs ${syncShare(minuteSyncs, minuteUploads)}`,
);
console.log(
  `family server CPU per upload: median ${median(cpu).toFixed(2)} s (${cpu.map((v) => v.toFixed(2)).join(", ")})`,
);
console.log(
  `server resident memory: ${(rssBefore / MiB).toFixed(0)} MiB before, ${(rssPeak / MiB).toFixed(0)} MiB at the peak during the uploads ` +
    `(growth ${((rssPeak - rssBefore) / MiB).toFixed(0)} MiB, ${(((rssPeak - rssBefore) / SIZE) * 100).toFixed(1)}% of the file)`,
);

// the server's pipeline uses more threads than the plain ones (hashing, disk writes), so a machine
// busy with other work weighs more on it: say how busy it was
console.log(
  `machine load average over the last minute: ${loadavg()[0].toFixed(1)} on ${availableParallelism()} threads`,
);

child.send({ type: "stop" } satisfies ParentMessage);
await new Promise((resolve) => child.once("exit", resolve));
rmSync(folder, { recursive: true, force: true });
