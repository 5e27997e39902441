// Uploading a 200 MB recording to the family server on loopback, against copying the same file on
// the same disk; and the server's resident memory while it receives the upload.
import { fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdtempSync, openAsBlob, rmSync, writeFileSync } from "node:fs";
import { copyFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const MiB = 1024 * 1024;

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-bench-"));
const source = path.join(folder, "story.wav");
// random bytes: nothing on the way can make the work smaller by compressing it
const block = randomBytes(MiB);
writeFileSync(source, Buffer.alloc(0));
for (let i = 0; i < SIZE / MiB; i++) writeFileSync(source, block, { flag: "a" });

async function digest(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
const sha256 = await digest(source);

interface Ready {
  type: "ready";
  url: string;
  drainUrl: string;
  token: string;
}
const child = fork(path.join(import.meta.dirname, "upload_server_child.ts"), {
  execArgv: ["--import", "tsx"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
let latestRss = 0;
let peakRss = 0;
const ready = new Promise<Ready>((resolve) => {
  child.on("message", (message: Ready | { type: "rss"; rss: number }) => {
    if (message.type === "ready") resolve(message);
    else {
      latestRss = message.rss;
      peakRss = Math.max(peakRss, message.rss);
    }
  });
});
const { url, drainUrl, token } = await ready;
await new Promise((resolve) => setTimeout(resolve, 200));

async function upload(round: number, target = `${url}/api/recordings`): Promise<number> {
  const form = new FormData();
  form.set("client_id", `bench-${round}`);
  form.set("recorded_at", "2024-05-01T14:03:59+02:00");
  form.set("sha256", sha256);
  form.set("privacy", "family");
  form.set("device", "Android 14");
  // a disk-backed blob, so the client streams the file as the app does
  form.set("file", await openAsBlob(source), "opname.wav");
  const start = performance.now();
  const answer = await fetch(target, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await answer.json()) as { status?: string; detail?: string };
  const elapsed = performance.now() - start;
  if (answer.status !== (target === drainUrl ? 200 : 201))
    throw new Error(`upload answered ${answer.status} ${JSON.stringify(body)}`);
  return elapsed;
}

async function copy(round: number): Promise<number> {
  const target = path.join(folder, `copy-${round}.wav`);
  const start = performance.now();
  await copyFile(source, target);
  const elapsed = performance.now() - start;
  await rm(target);
  return elapsed;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const rssBefore = latestRss;
peakRss = latestRss;
const uploads: number[] = [];
const copies: number[] = [];
const drains: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  uploads.push(await upload(round));
  copies.push(await copy(round));
  drains.push(await upload(round, drainUrl));
}
const rssPeak = peakRss;
await new Promise((resolve) => setTimeout(resolve, 100));

const uploadMs = median(uploads);
const copyMs = median(copies);
console.log(
  `upload of ${SIZE / MiB} MiB on loopback: median ${uploadMs.toFixed(0)} ms of ${ROUNDS} (${(SIZE / MiB / (uploadMs / 1000)).toFixed(0)} MiB/s)`,
);
console.log(`copy of the same file on the same disk: median ${copyMs.toFixed(0)} ms of ${ROUNDS}`);
const drainMs = median(drains);
console.log(
  `the same request to a plain server that only reads the body: median ${drainMs.toFixed(0)} ms`,
);
console.log(`ratio upload / copy: ${(uploadMs / copyMs).toFixed(2)}`);
console.log(`ratio upload / plain transfer: ${(uploadMs / drainMs).toFixed(2)}`);
console.log(
  `server resident memory: ${(rssBefore / MiB).toFixed(0)} MiB before, ${(rssPeak / MiB).toFixed(0)} MiB at the peak during the uploads ` +
    `(growth ${((rssPeak - rssBefore) / MiB).toFixed(0)} MiB, ${(((rssPeak - rssBefore) / SIZE) * 100).toFixed(1)}% of the file)`,
);

child.send({ type: "stop" });
await new Promise((resolve) => child.once("exit", resolve));
rmSync(folder, { recursive: true, force: true });
