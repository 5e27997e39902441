// SHA-256 of a 200 MB recording in Chromium, read from OPFS in slices, against `sha256sum` of the
// same bytes on disk (goal: a speed ratio of at least 0.5), with the page's memory watched while
// it hashes (goal: flat). Run: node --import tsx bench/sha256_browser.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startHarness } from "../e2e/harness/dev_server";
import config from "../playwright.config";
import { median } from "./lib/figures";

const megabytes = 200;
const chunkBytes = 4 * 1024 * 1024;
const runs = 3;

/** The bench file's bytes, chunk by chunk: xorshift32, the same in Node and in the page. */
function fillChunk(words: Uint32Array, state: number): number {
  let x = state;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return x;
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const folder = mkdtempSync(join(tmpdir(), "yarnhold-sha-"));
const harness = await startHarness("store_page.ts");
const browser = await chromium.launch(config.use?.launchOptions);
try {
  // the same bytes on disk for sha256sum
  const diskFile = join(folder, "bench.bin");
  const whole = Buffer.alloc(megabytes * 1024 * 1024);
  let state = 2463534242;
  for (let offset = 0; offset < whole.length; offset += chunkBytes) {
    state = fillChunk(
      new Uint32Array(whole.buffer, whole.byteOffset + offset, chunkBytes / 4),
      state,
    );
  }
  writeFileSync(diskFile, whole);
  const diskTimes: number[] = [];
  let diskDigest = "";
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    diskDigest = execFileSync("sha256sum", [diskFile], { encoding: "utf8" }).split(" ")[0];
    diskTimes.push(performance.now() - start);
  }

  const page = await browser.newPage();
  await page.goto(harness.url);
  await page.locator("body[data-ready=yes]").waitFor({ state: "attached" });
  await page.evaluate(
    async ({ megabytes, chunkBytes, seed, fill }) => {
      const fillChunk = new Function(`return (${fill})`)() as (w: Uint32Array, s: number) => number;
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle("bench.bin", { create: true });
      const writable = await handle.createWritable();
      const words = new Uint32Array(chunkBytes / 4);
      let state = seed;
      for (let written = 0; written < megabytes * 1024 * 1024; written += chunkBytes) {
        state = fillChunk(words, state);
        await writable.write(words);
      }
      await writable.close();
    },
    { megabytes, chunkBytes, seed: 2463534242, fill: fillChunk.toString() },
  );

  const browserSession = await browser.newBrowserCDPSession();
  const { processInfo } = (await browserSession.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  const renderers = processInfo.filter((info) => info.type === "renderer").map((info) => info.id);
  const pageSession = await page.context().newCDPSession(page);
  await pageSession.send("Performance.enable");
  const heapMb = async () => {
    const { metrics } = (await pageSession.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return (metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0) / 1048576;
  };
  const rendererMb = () => renderers.reduce((sum, pid) => sum + residentMb(pid), 0);

  const pageTimes: number[] = [];
  let pageDigest = "";
  const before = { rss: rendererMb(), heap: await heapMb() };
  const peak = { ...before };
  for (let run = 0; run < runs; run++) {
    let watching = true;
    const watch = (async () => {
      while (watching) {
        peak.rss = Math.max(peak.rss, rendererMb());
        peak.heap = Math.max(peak.heap, await heapMb());
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    const result = await page.evaluate(async () => {
      const h = window.storeHarness;
      const file = await h.documents().file("/bench.bin");
      const start = performance.now();
      const digest = await h.sha256Hex(file!);
      return { digest, ms: performance.now() - start };
    });
    watching = false;
    await watch;
    pageTimes.push(result.ms);
    pageDigest = result.digest;
  }
  if (pageDigest !== diskDigest) throw new Error(`digests differ: ${pageDigest} ${diskDigest}`);

  const pageMs = median(pageTimes);
  const diskMs = median(diskTimes);
  console.log(`SHA-256 of ${megabytes} MB, median of ${runs} runs, digests equal`);
  console.log(
    `Chromium (OPFS file, 4 MiB pieces): ${pageMs.toFixed(0)} ms, ${((megabytes / pageMs) * 1000).toFixed(0)} MB/s`,
  );
  console.log(
    `sha256sum: ${diskMs.toFixed(0)} ms, ${((megabytes / diskMs) * 1000).toFixed(0)} MB/s`,
  );
  console.log(`speed ratio Chromium / sha256sum: ${(diskMs / pageMs).toFixed(2)} (goal >= 0.5)`);
  console.log(
    `page memory while hashing: renderer resident ${before.rss.toFixed(0)} MB before, ` +
      `${peak.rss.toFixed(0)} MB at most (+${(peak.rss - before.rss).toFixed(0)} MB); ` +
      `JS heap ${before.heap.toFixed(1)} MB before, ${peak.heap.toFixed(1)} MB at most`,
  );
} finally {
  await browser.close();
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
}
