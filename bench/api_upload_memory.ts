// How much the page's memory grows while Api.upload sends a 200 MiB recording, against a page
// that reads the same file into memory. Run: node --import tsx bench/api_upload_memory.ts
import { chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium";
import { measureUpload } from "../e2e/upload_memory";
import { startTestServer } from "../test/server";

const sizeMiB = Number(process.env.UPLOAD_MIB ?? 200);
const budgetMiB = 20;

const server = await startTestServer();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const account = await server.addUser({
    username: "bank",
    displayName: "Bank",
    password: "bank-wagwoord",
  });
  for (const action of ["upload", "copy"] as const) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const run = await measureUpload(browser, page, server, account, sizeMiB, action);
    console.log(
      `${action} of ${sizeMiB} MiB: JS heap +${run.growth.jsHeapMiB.toFixed(1)} MiB, ` +
        `renderer RSS +${run.growth.rendererRssMiB.toFixed(1)} MiB ` +
        `(${(run.growth.rendererRssMiB / budgetMiB).toFixed(2)} of the ${budgetMiB} MiB budget), ` +
        `${run.seconds.toFixed(1)} s, result ${run.status}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
