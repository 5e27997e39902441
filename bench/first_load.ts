// The first open of the login page on a phone that has never seen the app (run `npm run build`
// first): the bytes that cross the wire, by kind, then with the service worker's precache, and the
// mobile Lighthouse audit of the same page over several runs.
import { once } from "node:events";
import net from "node:net";
import { loadavg } from "node:os";
import { chromium } from "@playwright/test";
import lighthouse from "lighthouse";
import config from "../playwright.config";
import { startTestServer } from "../test/server";

const runs = Number(process.env.FIRST_LOAD_RUNS ?? 5);
const KB = 1024;

/** A loopback relay in front of the server that counts the bytes the server sends back. */
async function startCountingRelay(target: URL) {
  let received = 0;
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    client.pipe(upstream);
    upstream.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    upstream.pipe(client);
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  relay.listen(0, "127.0.0.1");
  await once(relay, "listening");
  const { port } = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received: () => received,
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

const server = await startTestServer({ serveApp: true });
const relay = await startCountingRelay(new URL(server.url));
const debuggingPort = 9300 + (process.pid % 500);
const browser = await chromium.launch({
  ...config.use?.launchOptions,
  args: [...(config.use?.launchOptions?.args ?? []), `--remote-debugging-port=${debuggingPort}`],
});
try {
  // 1. the bytes of a first open, as a phone's Chrome asks for them (it accepts brotli and gzip)
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const before = relay.received();
  await page.goto(`${relay.url}/`, { waitUntil: "load" });
  await page.getByRole("textbox", { name: "Gebruikersnaam" }).waitFor();
  const loginBytes = relay.received() - before;
  const resources = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry as PerformanceResourceTiming)
      .map((entry) => ({
        name: new URL(entry.name).pathname,
        transfer: entry.transferSize,
        body: entry.decodedBodySize,
      })),
  );
  const navigation = await page.evaluate(() => {
    const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return { transfer: entry.transferSize, body: entry.decodedBodySize };
  });
  const scripts = resources.filter((entry) => entry.name.endsWith(".js"));
  const scriptTransfer = scripts.reduce((sum, entry) => sum + entry.transfer, 0);
  const scriptBody = scripts.reduce((sum, entry) => sum + entry.body, 0);

  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // the precache is complete once the worker that fetched it is active; give the relay a moment
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForTimeout(500);
  const withPrecache = relay.received() - before;
  await context.close();

  console.log("first open of the login page (412 x 915, no cache):");
  console.log(`  sent by the server before the login page showed: ${kb(loginBytes)}`);
  console.log(
    `  index.html: ${kb(navigation.transfer)} transferred (${kb(navigation.body)} as text)`,
  );
  console.log(
    `  JavaScript: ${scripts.length} file(s), ${kb(scriptTransfer)} transferred (${kb(scriptBody)} unpacked)`,
  );
  for (const entry of resources) {
    console.log(`    ${entry.name}: ${kb(entry.transfer)} (${kb(entry.body)})`);
  }
  console.log(`  with the service worker's precache (offline app): ${kb(withPrecache)}`);

  // 2. Lighthouse, mobile settings (its default: a mid-range phone on a slow 4G, simulated)
  const scores: number[] = [];
  const paints: number[] = [];
  const largest: number[] = [];
  const blocking: number[] = [];
  const speed: number[] = [];
  for (let run = 1; run <= runs; run++) {
    const result = await lighthouse(`${server.url}/`, {
      port: debuggingPort,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) {
      console.log(
        `Lighthouse run ${run}: no result (${runtimeError.code}: ${runtimeError.message})`,
      );
      continue;
    }
    const score = Math.round((categories.performance.score ?? 0) * 100);
    const fcp = audits["first-contentful-paint"].numericValue ?? Number.NaN;
    const lcp = audits["largest-contentful-paint"].numericValue ?? Number.NaN;
    const tbt = audits["total-blocking-time"].numericValue ?? Number.NaN;
    const si = audits["speed-index"].numericValue ?? Number.NaN;
    scores.push(score);
    paints.push(fcp);
    largest.push(lcp);
    blocking.push(tbt);
    speed.push(si);
    console.log(
      `Lighthouse run ${run}: Performance ${score}, first contentful paint ${(fcp / 1000).toFixed(2)} s, ` +
        `largest ${(lcp / 1000).toFixed(2)} s, blocking ${tbt.toFixed(0)} ms, speed index ${(si / 1000).toFixed(2)} s`,
    );
  }
  // the audit times the page's work on this machine: other work on it lengthens the blocking time
  const load = loadavg().map((value) => value.toFixed(1));
  console.log(
    `Lighthouse median of ${scores.length} run(s): Performance ${median(scores)} (lowest ${Math.min(...scores)}), ` +
      `first contentful paint ${(median(paints) / 1000).toFixed(2)} s, largest ${(median(largest) / 1000).toFixed(2)} s, ` +
      `blocking ${median(blocking).toFixed(0)} ms, speed index ${(median(speed) / 1000).toFixed(2)} s ` +
      `(machine load ${load.join(", ")})`,
  );
} finally {
  await browser.close();
  await relay.close();
  await server.stop();
}
