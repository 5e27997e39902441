// Downloading the family's archive of 2 GiB of audio from the server on loopback, against reading
// the same files from disk; and the server's resident memory at each quarter of the download.
import { fork } from "node:child_process";
import { createReadStream, statSync } from "node:fs";
import path from "node:path";

const MiB = 1024 * 1024;

interface Ready {
  type: "ready";
  url: string;
  token: string;
  files: string[];
}
const child = fork(path.join(import.meta.dirname, "archive_server_child.ts"), {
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
const { url, token, files } = await ready;
await new Promise((resolve) => setTimeout(resolve, 300));

async function readAll(): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  let bytes = 0;
  for (const file of files) {
    for await (const chunk of createReadStream(file)) bytes += (chunk as Buffer).length;
  }
  return { ms: performance.now() - start, bytes };
}

const rssBefore = latestRss;
peakRss = latestRss;
const quarters: number[] = [];
const start = performance.now();
const response = await fetch(`${url}/api/admin/archive`, {
  headers: { Authorization: `Bearer ${token}` },
});
if (!response.ok || !response.body) throw new Error(`archive answered ${response.status}`);
const expected = files.reduce((total, file) => total + statSync(file).size, 0);
let received = 0;
const reader = response.body.getReader();
for (let read = await reader.read(); !read.done; read = await reader.read()) {
  received += read.value.length;
  while (quarters.length < 4 && received >= ((quarters.length + 1) / 4) * expected) {
    quarters.push(peakRss);
  }
}
const downloadMs = performance.now() - start;
const rssPeak = peakRss;
const plain = await readAll();

console.log(
  `archive of ${files.length} recordings, ${(received / MiB).toFixed(0)} MiB, on loopback: ${downloadMs.toFixed(0)} ms (${(received / MiB / (downloadMs / 1000)).toFixed(0)} MiB/s)`,
);
console.log(
  `reading the same ${(plain.bytes / MiB).toFixed(0)} MiB from disk: ${plain.ms.toFixed(0)} ms`,
);
console.log(`ratio archive / plain read: ${(downloadMs / plain.ms).toFixed(2)}`);
console.log(
  `server resident memory: ${(rssBefore / MiB).toFixed(0)} MiB before; peak by each quarter of the download ` +
    `${quarters.map((rss) => (rss / MiB).toFixed(0)).join(", ")} MiB ` +
    `(growth ${((rssPeak - rssBefore) / MiB).toFixed(0)} MiB, ${(((rssPeak - rssBefore) / received) * 100).toFixed(2)}% of the archive)`,
);

child.send({ type: "stop" });
await new Promise((resolve) => child.once("exit", resolve));
