import { readFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "@playwright/test";
import type { TestServer } from "../test/server";
import { apiScript } from "./api_bundle";
import { patternDigest, writePatternWav } from "./harness/long_note";

// Measures how much a page's memory grows while it uploads a large file from OPFS: the JS heap
// (DevTools Performance metrics) and the resident size of the browser's renderer processes.

const mebibyte = 1024 * 1024;

export interface MemoryGrowth {
  /** Peak minus baseline, in MiB. */
  jsHeapMiB: number;
  rendererRssMiB: number;
}

async function rendererRssBytes(browserSession: CDPSession): Promise<number> {
  const { processInfo } = (await browserSession.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  let total = 0;
  for (const process of processInfo) {
    if (process.type !== "renderer") continue;
    try {
      const status = readFileSync(`/proc/${process.id}/status`, "utf8");
      const kib = /VmRSS:\s+(\d+) kB/.exec(status);
      if (kib) total += Number(kib[1]) * 1024;
    } catch {
      // the process ended between the list and the read
    }
  }
  return total;
}

async function jsHeapBytes(pageSession: CDPSession): Promise<number> {
  const { metrics } = (await pageSession.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
}

export interface UploadMemoryRun {
  growth: MemoryGrowth;
  status: string;
  seconds: number;
}

/**
 * Writes a file of `sizeMiB` into the page's OPFS, signs `username` in, and measures the growth
 * of memory while `action` runs: "upload" is `Api.upload` of the file, "copy" reads the whole
 * file into memory and keeps it (what the upload must not do), for comparison.
 */
export async function measureUpload(
  browser: Browser,
  page: Page,
  server: TestServer,
  account: { username: string; password: string },
  sizeMiB: number,
  action: "upload" | "copy",
): Promise<UploadMemoryRun> {
  await page.goto(`${server.url}/api/consent`);
  await page.evaluate(await apiScript());
  await writePatternWav(page, "/groot.wav", sizeMiB);
  await page.evaluate(
    ([username, password]) => yarnholdApi.Api.login(username, password),
    [account.username, account.password],
  );
  const sha256 = patternDigest(sizeMiB);

  const pageSession = await page.context().newCDPSession(page);
  const browserSession = await browser.newBrowserCDPSession();
  await pageSession.send("Performance.enable");
  await pageSession.send("HeapProfiler.collectGarbage");
  const baseHeap = await jsHeapBytes(pageSession);
  const baseRss = await rendererRssBytes(browserSession);

  const started = Date.now();
  const running = page.evaluate(
    async ([kind, digest]) => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle("groot.wav")).getFile();
      if (kind === "copy") {
        const copy = await file.arrayBuffer();
        (globalThis as { keptCopy?: ArrayBuffer }).keptCopy = copy;
        return `copied ${copy.byteLength}`;
      }
      const recording = await yarnholdApi.Api.upload(
        crypto.randomUUID(),
        file,
        "family",
        null,
        new Date(),
        digest,
      );
      return recording.status;
    },
    [action, sha256] as const,
  );
  let done = false;
  const finished = running.finally(() => {
    done = true;
  });
  let peakHeap = baseHeap;
  let peakRss = baseRss;
  while (!done) {
    peakHeap = Math.max(peakHeap, await jsHeapBytes(pageSession));
    peakRss = Math.max(peakRss, await rendererRssBytes(browserSession));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const status = await finished;
  const seconds = (Date.now() - started) / 1000;
  peakHeap = Math.max(peakHeap, await jsHeapBytes(pageSession));
  peakRss = Math.max(peakRss, await rendererRssBytes(browserSession));
  await page.evaluate(async () => {
    delete (globalThis as { keptCopy?: ArrayBuffer }).keptCopy;
    await (await navigator.storage.getDirectory()).removeEntry("groot.wav");
  });
  await pageSession.detach();
  await browserSession.detach();
  return {
    growth: {
      jsHeapMiB: (peakHeap - baseHeap) / mebibyte,
      rendererRssMiB: (peakRss - baseRss) / mebibyte,
    },
    status,
    seconds,
  };
}
