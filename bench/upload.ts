// Uploading a 200 MiB WAV to the family server on loopback with curl, against the same curl upload
// to a plain Node server that only reads the body; the family server's CPU time per upload; and its
// resident memory while it receives the uploads. Both servers run in one child process of their own,
// so the figures are the servers' alone. Each round's recording is removed after it, as a family's
// uploads come far apart. Run: node --import tsx bench/upload.ts
import { execFile, fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { wavHeader } from "../test/wav";
import { median } from "./lib/figures";
import type { ChildMessage, ParentMessage } from "./upload_server_child";

const MiB = 1024 * 1024;
const SIZE = Number(process.env.UPLOAD_MIB ?? 200) * MiB;
const ROUNDS = Number(process.env.UPLOAD_ROUNDS ?? 5);
const run = promisify(execFile);

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-bench-"));
const source = path.join(folder, "story.wav");
// a valid WAV header before random samples: nothing on the way can make the work smaller by
// compressing it, and the server takes it for the recording it is
const dataBytes = SIZE - 44;
writeFileSync(source, wavHeader(dataBytes));
const block = randomBytes(MiB);
for (let written = 0; written < dataBytes; written += block.length) {
  writeFileSync(source, block.subarray(0, Math.min(block.length, dataBytes - written)), {
    flag: "a",
  });
}

async function digest(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
const sha256 = await digest(source);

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
const { url, drainUrl, token } = ready;
const cpuSeconds = async () => {
  const answer = await ask({ type: "cpu" });
  return answer.type === "cpu" ? answer.seconds : Number.NaN;
};

/** One curl upload of the WAV as the app sends it; the seconds until the answer was read. */
async function curlUpload(target: string, clientId: string): Promise<number> {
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
    `sha256=${sha256}`,
    "--form-string",
    "privacy=family",
    "--form-string",
    "device=Android 14",
    "--form",
    `file=@${source};filename=opname.wav;type=application/octet-stream`,
    target,
  ]);
  const [status, seconds] = stdout.trim().split(" ");
  const expected = target === drainUrl ? "200" : "201";
  if (status !== expected) throw new Error(`upload to ${target} answered ${status}`);
  return Number(seconds);
}

const rate = (seconds: number) => SIZE / MiB / seconds;

await new Promise((resolve) => setTimeout(resolve, 200));
const rssBefore = latestRss;
peakRss = latestRss;
const uploads: number[] = [];
const drains: number[] = [];
const cpu: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // alternating, so a busy neighbour on the machine weighs on both sides alike
  drains.push(await curlUpload(drainUrl, `bench-${round}`));
  const cpuBefore = await cpuSeconds();
  uploads.push(await curlUpload(`${url}/api/recordings`, `bench-${round}`));
  cpu.push((await cpuSeconds()) - cpuBefore);
  // Five stories of 200 MiB within seconds leave a gigabyte for the disk to write back, which
  // then throttles every later write to the disk's own speed: a family never uploads like that.
  await ask({ type: "forget" });
}
const rssPeak = peakRss;

const uploadS = median(uploads);
const drainS = median(drains);
const list = (values: number[]) => values.map((v) => rate(v).toFixed(0)).join(", ");
console.log(
  `curl upload of a ${SIZE / MiB} MiB WAV to the family server: median ${rate(uploadS).toFixed(0)} MiB/s ` +
    `(${ROUNDS} rounds: ${list(uploads)})`,
);
console.log(
  `the same curl upload to a plain Node server that only reads the body: median ${rate(drainS).toFixed(0)} MiB/s ` +
    `(${list(drains)})`,
);
console.log(`ratio family server / plain server: ${(drainS / uploadS).toFixed(2)}`);
console.log(
  `family server CPU per upload: median ${median(cpu).toFixed(2)} s (${cpu.map((v) => v.toFixed(2)).join(", ")})`,
);
console.log(
  `server resident memory: ${(rssBefore / MiB).toFixed(0)} MiB before, ${(rssPeak / MiB).toFixed(0)} MiB at the peak during the uploads ` +
    `(growth ${((rssPeak - rssBefore) / MiB).toFixed(0)} MiB, ${(((rssPeak - rssBefore) / SIZE) * 100).toFixed(1)}% of the file)`,
);

// the server's pipeline uses more threads than the plain one (hashing, disk writes), so a machine
// busy with other work weighs more on it: say how busy it was
console.log(
  `machine load average over the last minute: ${loadavg()[0].toFixed(1)} on ${availableParallelism()} threads`,
);

child.send({ type: "stop" } satisfies ParentMessage);
await new Promise((resolve) => child.once("exit", resolve));
rmSync(folder, { recursive: true, force: true });
