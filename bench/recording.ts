import { readFileSync } from "node:fs";
import { type CDPSession, chromium } from "@playwright/test";
import { startHarness } from "../e2e/harness/dev_server";
import { audioFiles, fakeMicrophone, microphoneButton } from "../e2e/harness/fake_microphone";

// Memory and CPU of the recording pipeline (microphone → AudioWorklet → worker → WAV in OPFS)
// over a long recording from the fake microphone, on the harness page with only the record bar.
// Workers and the worklet are threads of the page's renderer process, so its resident size
// covers them; the page's JS heap is read after a garbage collection.
// The recording is locked and, with RECORDING_PAUSES=1 (the default), paused for every third
// sampling span and resumed, as a speaker who stops to think would; RECORDING_PAUSES=0 records
// straight through, for comparison. RECORDING_SECONDS sets the length (180 by default).

const seconds = Number(process.env.RECORDING_SECONDS ?? 180);
const withPauses = process.env.RECORDING_PAUSES !== "0";
const sampleEverySeconds = Math.max(5, Math.round(seconds / 12));
const mebibyte = 1024 * 1024;

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function processes(browserSession: CDPSession): Promise<ProcessInfo[]> {
  const { processInfo } = (await browserSession.send("SystemInfo.getProcessInfo")) as {
    processInfo: ProcessInfo[];
  };
  return processInfo;
}

function rssBytes(pid: number): number {
  try {
    const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return kib ? Number(kib[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function rendererRss(browserSession: CDPSession): Promise<number> {
  let total = 0;
  for (const process of await processes(browserSession)) {
    if (process.type === "renderer") total += rssBytes(process.id);
  }
  return total;
}

async function cpuByType(browserSession: CDPSession): Promise<Map<string, number>> {
  const byType = new Map<string, number>();
  for (const process of await processes(browserSession)) {
    byType.set(process.type, (byType.get(process.type) ?? 0) + process.cpuTime);
  }
  return byType;
}

async function heapUsed(pageSession: CDPSession): Promise<number> {
  await pageSession.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await pageSession.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

function share(before: Map<string, number>, after: Map<string, number>, wallSeconds: number) {
  const shares: Record<string, string> = {};
  let total = 0;
  for (const [type, cpu] of after) {
    const used = cpu - (before.get(type) ?? 0);
    total += used;
    shares[type] = `${((100 * used) / wallSeconds).toFixed(1)} %`;
  }
  shares.all = `${((100 * total) / wallSeconds).toFixed(1)} %`;
  return shares;
}

const mib = (bytes: number) => (bytes / mebibyte).toFixed(1);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const harness = await startHarness("record_bar_page.tsx");
const browser = await chromium.launch(fakeMicrophone({ grant: true }));
try {
  const page = await browser.newPage();
  const browserSession = await browser.newBrowserCDPSession();
  const pageSession = await page.context().newCDPSession(page);
  await page.goto(harness.url);
  const at = await microphoneButton(page);
  await sleep(3000);

  // the idle page for the same span, as the baseline of CPU
  const idleSeconds = Math.min(30, seconds);
  const idleBefore = await cpuByType(browserSession);
  await sleep(idleSeconds * 1000);
  const idleShares = share(idleBefore, await cpuByType(browserSession), idleSeconds);

  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x, at.y - 100, { steps: 4 }); // locked, so the pause button shows
  await page.mouse.up();
  await sleep(5000); // the pipeline is up: microphone, context, worklet, worker
  const rssStart = await rendererRss(browserSession);
  const heapStart = await heapUsed(pageSession);
  const cpuStart = await cpuByType(browserSession);
  const wallStart = performance.now();
  let rssPeak = rssStart;
  let heapPeak = heapStart;
  console.log(
    `recording for ${seconds} s (samples every ${sampleEverySeconds} s)${withPauses ? ", every third span paused" : ""}`,
  );
  console.log("   s  renderer RSS MiB  page JS heap MiB");
  let pausedSeconds = 0;
  for (let elapsed = 0, span = 0; elapsed < seconds; elapsed += sampleEverySeconds, span++) {
    const spanSeconds = Math.min(sampleEverySeconds, seconds - elapsed);
    const paused = withPauses && span % 3 === 1;
    if (paused) await page.getByRole("button", { name: "Pouseer opname" }).click();
    await sleep(spanSeconds * 1000);
    if (paused) {
      await page.getByRole("button", { name: "Gaan voort" }).click();
      pausedSeconds += spanSeconds;
    }
    const rss = await rendererRss(browserSession);
    const heap = await heapUsed(pageSession);
    rssPeak = Math.max(rssPeak, rss);
    heapPeak = Math.max(heapPeak, heap);
    const at = Math.min(seconds, elapsed + sampleEverySeconds);
    console.log(
      `${String(at).padStart(4)}  ${mib(rss).padStart(16)}  ${mib(heap).padStart(16)}${paused ? "  (paused)" : ""}`,
    );
  }
  const wallSeconds = (performance.now() - wallStart) / 1000;
  const recordingShares = share(cpuStart, await cpuByType(browserSession), wallSeconds);
  const rssEnd = await rendererRss(browserSession);
  const heapEnd = await heapUsed(pageSession);
  await page.getByRole("button", { name: "Stuur" }).click();
  await page.waitForFunction(
    () => (window as unknown as { recorded: unknown[] }).recorded.length === 1,
  );
  const spokenMs = await page.evaluate(
    () => (window as unknown as { recorded: { durationMs: number }[] }).recorded[0].durationMs,
  );
  const sizeOf = (name: string | undefined) =>
    page.evaluate(async (name) => {
      if (name === undefined) return 0;
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("opnames");
      return (await (await folder.getFileHandle(name)).getFile()).size;
    }, name);
  // beside the WAV the recorder keeps the note's levels, a byte a tenth of a second
  const files = await audioFiles(page);
  const fileBytes = await sizeOf(files.find((name) => name.endsWith(".wav")));
  const levelsBytes = await sizeOf(files.find((name) => name.endsWith(".levels")));

  console.log(
    `WAV written: ${mib(fileBytes)} MiB, ${((fileBytes - 44) / 96_000).toFixed(1)} s of sound; ` +
      `time spoken handed over ${(spokenMs / 1000).toFixed(1)} s; paused ${pausedSeconds} s; ` +
      `levels written: ${levelsBytes} bytes`,
  );
  console.log(
    `renderer RSS (page, worker, worklet): start ${mib(rssStart)} MiB, end ${mib(rssEnd)} MiB, ` +
      `peak ${mib(rssPeak)} MiB, growth ${mib(rssEnd - rssStart)} MiB ` +
      `(${((100 * (rssEnd - rssStart)) / fileBytes).toFixed(1)} % of the file)`,
  );
  console.log(
    `page JS heap: start ${mib(heapStart)} MiB, end ${mib(heapEnd)} MiB, peak ${mib(heapPeak)} MiB, ` +
      `growth ${mib(heapEnd - heapStart)} MiB`,
  );
  console.log("CPU as a share of one core, by process type");
  console.log(`  idle page: ${JSON.stringify(idleShares)}`);
  console.log(`  recording: ${JSON.stringify(recordingShares)}`);
} finally {
  await browser.close();
  await harness.close();
}
