// The server's own request log, as `npm start` writes it with YARNHOLD_LOG_LEVEL=info: a story's
// key or a download link in an address never reaches it, however the address spells its name.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ServerProcess, startServerProcessOnFreePort } from "../../test/server_process";

let dataDir: string;
let running: ServerProcess;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "yarnhold-log-"));
  running = await startServerProcessOnFreePort(dataDir, { YARNHOLD_LOG_LEVEL: "info" });
});
afterAll(async () => {
  await running.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

it("keeps story keys and download links out of the log under every spelling of their name", async () => {
  const addresses = [
    "/api/stories/r-1?k=SECRET1",
    "/api/stories/r-1/audio?%6b=SECRET2",
    "/api/stories/r-1?%6B=SECRET3",
    "/api/stories/r-1?x=1&k=SECRET4&k=SECRET5",
    "/api/admin/archive?%6C%69%6E%6B=SECRET6",
    "/api/admin/people/ouma/book?papier=a4&link=SECRET7",
  ];
  for (const address of addresses) {
    // refused or not, every request is logged
    await fetch(running.url + address).then((answer) => answer.arrayBuffer());
  }
  // requests go one after another, so once this one is in the log every one before it is
  await fetch(`${running.url}/api/me?gedaan=1`).then((answer) => answer.arrayBuffer());
  for (let tries = 0; !running.output().includes("/api/me?gedaan=1"); tries++) {
    if (tries > 100) throw new Error(`the log did not show every request:\n${running.output()}`);
    await sleep(50);
  }
  const log = running.output();
  expect(log).not.toMatch(/SECRET\d/);
  // the addresses are there, with the values left out
  expect(log).toContain('"url":"/api/stories/r-1/audio?%6b=…"');
  expect(log).toContain('"url":"/api/admin/people/ouma/book?papier=a4&link=…"');
});
