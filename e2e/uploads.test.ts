import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { type Intercept, startIntercept } from "../test/intercept";
import type { TestServer } from "../test/server";
import { toneWav } from "../test/wav";
import {
  acceptConsent,
  addSpeaker,
  expect,
  expectConversation,
  signInThroughUi,
  startAppServer,
  test,
} from "./app";
import { patternDigest, writePatternWav } from "./harness/long_note";
import {
  addWaitingNotes,
  controlled,
  firstInstall,
  runBackgroundTask,
  sendingRecord,
  serviceWorker,
  statesInFile,
} from "./harness/phone";

// Long notes through the built app (npx vite build first) in Chromium, against the real family
// server behind a loopback pass-through that can hold a request or cut the line. The notes are
// made in the test, not spoken: a long one is a WAV of a known pattern, written into OPFS.

const mebibyte = 1024 * 1024;
const piece = 4 * mebibyte;

let server: TestServer;
let line: Intercept;
test.afterEach(async () => {
  await line?.close();
  await server?.stop();
});

async function start(settings: Record<string, string> = {}) {
  server = await startAppServer({ settings });
  line = await startIntercept(server.url);
}

/** Signs a new speaker in through the line; gives their token for looking at the server. */
async function signIn(page: Page): Promise<string> {
  const account = await addSpeaker(server);
  await page.goto(`${line.url}/`);
  await signInThroughUi(page, account.username, account.password);
  await acceptConsent(page);
  await expectConversation(page);
  return server.login(account.username, account.password);
}

async function recordings(token: string): Promise<{ id: string; client_id: string }[]> {
  return (await server.fetch("/api/recordings", { token })).json();
}

async function storedDigest(token: string, clientId: string): Promise<string | null> {
  const recording = (await recordings(token)).find((r) => r.client_id === clientId);
  if (!recording) return null;
  const audio = await server.fetch(`/api/recordings/${recording.id}/audio`, { token });
  return createHash("sha256")
    .update(Buffer.from(await audio.arrayBuffer()))
    .digest("hex");
}

/** The pieces of one upload the line has seen: their offsets and sizes, in order. */
function piecesSeen(from = 0): { offset: number; bytes: number }[] {
  return line.requests
    .slice(from)
    .filter((r) => r.method === "PATCH")
    .map((r) => ({ offset: Number(r.headers["upload-offset"]), bytes: r.bytes }));
}

function shortWav(): string {
  return toneWav({
    seconds: 1.5,
    frequency: 440,
    sampleRate: 48_000,
    channels: 1,
    amplitude: 0.4,
  }).toString("base64");
}

/** The page comes back to the foreground, which refreshes the conversation. */
async function returnToApp(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
}

async function writeBytes(page: Page, path: string, base64: string): Promise<void> {
  await page.evaluate(
    async ([filePath, data]) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("opnames", {
        create: true,
      });
      const name = filePath.split("/").pop()!;
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    [path, base64] as const,
  );
}

test("a 60 MB note with the page reloaded half way goes on from the server's offset and arrives whole", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await start();
  const token = await signIn(page);
  const clientId = crypto.randomUUID();
  await writePatternWav(page, `/opnames/${clientId}.wav`, 60);
  await addWaitingNotes(page, [{ clientId, minute: 0 }]);

  // the eighth piece is held, and the page reloads while it waits
  const held = line.hold("PATCH", /^\/api\/uploads\//, { after: 7 });
  await page.reload();
  await held.arrived;
  const seenBeforeReload = line.requests.length;
  await page.reload();
  held.release();
  await expect
    .poll(() => storedDigest(token, clientId), { timeout: 60_000 })
    .toBe(patternDigest(60));

  // after the reload the app asked where the server stood and sent only what it lacked
  const afterReload = line.requests.slice(seenBeforeReload);
  const asked = afterReload.findIndex((r) => r.method === "HEAD");
  const firstPiece = afterReload.findIndex((r) => r.method === "PATCH");
  expect(asked).toBeGreaterThanOrEqual(0);
  expect(asked).toBeLessThan(firstPiece);
  const resumed = piecesSeen(seenBeforeReload);
  expect(resumed[0].offset).toBeGreaterThanOrEqual(7 * piece);
  const sentInAll = piecesSeen().reduce((sum, p) => sum + p.bytes, 0);
  expect(sentInAll).toBeLessThanOrEqual(60 * mebibyte + 2 * piece);
  await expect.poll(() => statesInFile(page)).toEqual(["onServer"]);
  expect(await sendingRecord(page, clientId)).toBeNull();
});

test("a 60 MB note sent by the service worker alone, its line gone half way, goes on in its next run and arrives whole", async ({
  context,
}) => {
  test.setTimeout(120_000);
  await start();
  const page = await context.newPage();
  const token = await signIn(page);
  await expect.poll(() => controlled(page), firstInstall).toBe(true);
  const clientId = crypto.randomUUID();
  // written while the page looks away: the page sends only on its own refreshes
  await writePatternWav(page, `/opnames/${clientId}.wav`, 60);
  await addWaitingNotes(page, [{ clientId, minute: 0 }]);
  const worker = await serviceWorker(context);
  await page.close();

  // the line goes while the eighth piece is on its way
  const held = line.hold("PATCH", /^\/api\/uploads\//, { after: 7 });
  const run = runBackgroundTask(worker, "sync", "yarnhold-upload-now");
  await held.arrived;
  line.setOffline(true);
  expect(await run).toBe("success");
  held.release();
  expect(await storedDigest(token, clientId)).toBeNull();
  const cutAt = line.requests.length;

  line.setOffline(false);
  expect(await runBackgroundTask(worker, "sync", "yarnhold-upload-now")).toBe("success");
  expect(await storedDigest(token, clientId)).toBe(patternDigest(60));
  const resumed = piecesSeen(cutAt);
  expect(resumed[0].offset).toBeGreaterThanOrEqual(7 * piece);
  expect(line.requests.slice(cutAt).some((r) => r.method === "POST")).toBe(false);
});

test("an 80 MB note refused on its size gets the refusal's status, and the notes after it go up", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await start({ YARNHOLD_MAX_UPLOAD_MB: "64" });
  const token = await signIn(page);
  const logged: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("Upload ")) logged.push(message.text());
  });
  const [long, after1, after2] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
  await writePatternWav(page, `/opnames/${long}.wav`, 80);
  for (const id of [after1, after2]) await writeBytes(page, `/opnames/${id}.wav`, shortWav());
  await addWaitingNotes(page, [
    { clientId: long, minute: 0 },
    { clientId: after1, minute: 1 },
    { clientId: after2, minute: 2 },
  ]);
  await page.reload();

  await expect
    .poll(async () => (await recordings(token)).map((r) => r.client_id).sort())
    .toEqual([after1, after2].sort());
  await expect.poll(() => statesInFile(page)).toEqual(["onPhone", "onServer", "onServer"]);
  // the short notes go first; the long one is tried after them
  await expect.poll(() => logged).toEqual([`Upload ${long} failed: ApiException(413, too_large)`]);
  await expect
    .poll(() => sendingRecord(page, long))
    .toMatchObject({ failures: 1, upload_url: null });
});

test("an invalid note is passed over with a growing pause while the others go up, and tried at once when the speaker comes back to the app", async ({
  page,
}) => {
  await start();
  const token = await signIn(page);
  const [invalid, good1, good2] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
  await writeBytes(
    page,
    `/opnames/${invalid}.wav`,
    Buffer.from("not a recording").toString("base64"),
  );
  // an audio file without its note would be taken for a recording cut off, and made a note
  await writeBytes(page, `/opnames/${good1}.wav`, shortWav());
  await addWaitingNotes(page, [
    { clientId: invalid, minute: 0 },
    { clientId: good1, minute: 1 },
  ]);
  // the page's clock runs on its own, and the test moves it on past the pauses
  await page.clock.install();
  await page.reload();
  const triesOfInvalid = () =>
    line.requests.filter((r) => r.path === "/api/recordings" && r.body.includes(invalid)).length;
  await expect.poll(() => statesInFile(page)).toEqual(["onPhone", "onServer"]);
  expect(triesOfInvalid()).toBe(1);
  const first = (await sendingRecord(page, invalid))!;
  expect(first.failures).toBe(1);

  // a note recorded during the pause goes up with the round the connection's return starts; the
  // invalid one waits out its pause
  await writeBytes(page, `/opnames/${good2}.wav`, shortWav());
  await addWaitingNotes(page, [{ clientId: good2, minute: 2 }]);
  await page.clock.fastForward(30_000);
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect.poll(() => statesInFile(page)).toEqual(["onPhone", "onServer", "onServer"]);
  expect(triesOfInvalid()).toBe(1);

  // the speaker coming back to the app has it tried at once, in the middle of its pause
  await returnToApp(page);
  await expect.poll(async () => (await sendingRecord(page, invalid))?.failures).toBe(2);
  expect(triesOfInvalid()).toBe(2);

  // then each try once its pause is over, each pause twice the one before
  const pageTime = () => page.evaluate(() => Date.now());
  let due = (await sendingRecord(page, invalid))!.not_before!;
  const pauses: number[] = [];
  for (const tries of [3, 4]) {
    expect(triesOfInvalid()).toBe(tries - 1);
    // the retry comes due a moment after the pause, at the end of the pass that set it
    await page.clock.fastForward(Math.max(0, due - (await pageTime())) + 1_000);
    await expect.poll(async () => (await sendingRecord(page, invalid))?.failures).toBe(tries);
    const seenAt = await pageTime();
    expect(triesOfInvalid()).toBe(tries);
    due = (await sendingRecord(page, invalid))!.not_before!;
    pauses.push(due - seenAt);
  }
  // four minutes, then eight (less the moments between the failure and seeing it)
  expect(pauses[0]).toBeGreaterThan(230_000);
  expect(pauses[0]).toBeLessThanOrEqual(240_000);
  expect(pauses[1]).toBeGreaterThan(470_000);
  expect(pauses[1]).toBeLessThanOrEqual(480_000);
  expect((await recordings(token)).map((r) => r.client_id).sort()).toEqual([good1, good2].sort());
});

test("a note answering a question the server does not know, and one from a phone whose clock is days ahead, are stored", async ({
  page,
}) => {
  await start();
  const token = await signIn(page);
  const [unknownQuestion, clockAhead] = [crypto.randomUUID(), crypto.randomUUID()];
  const daysAhead = new Date(Date.now() + 5 * 24 * 60 * 60 * 1000);
  const local = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}T10:00:00.000`;
  await addWaitingNotes(page, [
    { clientId: unknownQuestion, minute: 0, promptId: "q-no-such-question" },
    { clientId: clockAhead, minute: 1, recordedAt: local(daysAhead) },
  ]);
  for (const id of [unknownQuestion, clockAhead])
    await writeBytes(page, `/opnames/${id}.wav`, shortWav());
  await page.reload();

  await expect.poll(() => statesInFile(page)).toEqual(["onServer", "onServer"]);
  const listed = (await (await server.fetch("/api/recordings", { token })).json()) as {
    client_id: string;
    prompt_id: string | null;
    recorded_at: string;
    phone_recorded_at?: string;
  }[];
  const byId = new Map(listed.map((r) => [r.client_id, r]));
  expect(byId.get(unknownQuestion)?.prompt_id).toBeNull();
  // kept as received, with the phone's own time beside it
  expect(byId.get(clockAhead)?.phone_recorded_at).toMatch(/T10:00:00[+-]\d\d:\d\d$/);
  expect(Date.parse(byId.get(clockAhead)!.recorded_at)).toBeLessThan(Date.now() + 60_000);
  for (const id of [unknownQuestion, clockAhead]) expect(await sendingRecord(page, id)).toBeNull();
});
