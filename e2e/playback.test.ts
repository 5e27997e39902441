import type { BrowserContext, Locator, Page, Request } from "@playwright/test";
import type { TestServer } from "../test/server";
import { expect, signInNewSpeaker, test } from "./app";
import { audioFiles, fakeMicrophone, hold, microphoneButton } from "./harness/fake_microphone";

// Recording and playing back in the built app against the real family server (npx vite build
// first): the local file, the server's audio through the service worker, and recovery.

test.use({ launchOptions: fakeMicrophone({ grant: true }) });

const cannotPlay = "Kan nie nou speel nie. Probeer later weer.";

async function recordFor(page: Page, ms: number): Promise<void> {
  const bubbles = page.getByTestId("voice-bubble");
  const before = await bubbles.count();
  await hold(page, await microphoneButton(page), ms);
  await expect(bubbles).toHaveCount(before + 1);
}

/** Every request for a recording's audio, from the page or from the service worker. */
function audioRequests(page: Page): { fromWorker: boolean; request: Request }[] {
  const seen: { fromWorker: boolean; request: Request }[] = [];
  page.context().on("request", (request) => {
    if (/\/api\/recordings\/[^/]+\/audio$/.test(request.url())) {
      seen.push({ fromWorker: request.serviceWorker() !== null, request });
    }
  });
  return seen;
}

async function deleteAudioFiles(page: Page): Promise<void> {
  for (const name of await audioFiles(page)) {
    await page.evaluate(async (file) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("opnames");
      await folder.removeEntry(file);
    }, name);
  }
}

/** The speaker's recordings as the server lists them to the speaker. */
async function recordingsOf(
  server: TestServer,
  account: { username: string; password: string },
): Promise<{ duration_sec: number | null }[]> {
  const token = await server.login(account.username, account.password);
  return (await server.fetch("/api/recordings", { token })).json();
}

/**
 * The app opened again in `context` after its page was closed; its one note, which it shows,
 * has reached the server.
 */
async function reopenedWithOneNoteSent(context: BrowserContext, url: string): Promise<Locator> {
  const again = await context.newPage();
  await again.goto(url);
  const bubble = again.getByTestId("voice-bubble");
  await expect(bubble).toHaveCount(1);
  await expect(bubble.getByTestId("tick-onServer")).toBeVisible();
  return bubble;
}

async function expectPlaysOn(page: Page): Promise<void> {
  const bubble = page.getByTestId("voice-bubble").last();
  await bubble.getByRole("button", { name: "Speel" }).click();
  await expect(bubble.getByRole("button", { name: "Pouseer" })).toBeVisible();
  await expect(bubble.getByRole("timer")).not.toHaveText("0:00", { timeout: 5000 });
  await bubble.getByRole("button", { name: "Pouseer" }).click();
  await expect(bubble.getByRole("button", { name: "Speel" })).toBeVisible();
}

test("a note plays from its file, also after upload, and from the server once the file is gone", async ({
  page,
  server,
}) => {
  const requests = audioRequests(page);
  await signInNewSpeaker(page, server);
  await recordFor(page, 2500);
  const bubble = page.getByTestId("voice-bubble").last();
  await expect(bubble.getByTestId("tick-onServer")).toBeVisible();

  await expectPlaysOn(page);
  expect(requests).toEqual([]);

  await deleteAudioFiles(page);
  await page.reload();
  await expectPlaysOn(page);
  // the element asks without credentials; the service worker asks again with the header
  const fromPage = requests.filter((r) => !r.fromWorker);
  const fromWorker = requests.filter((r) => r.fromWorker);
  expect(fromPage.length).toBeGreaterThan(0);
  expect(fromWorker.length).toBeGreaterThan(0);
  for (const { request } of fromWorker) {
    expect((await request.allHeaders()).authorization).toMatch(/^Bearer \S+$/);
    expect((await request.response())?.status()).toBe(206);
  }
});

for (const source of ["the local file", "the server"] as const) {
  test(`the end of playback from ${source} shows the full length, and play starts over`, async ({
    page,
    server,
  }) => {
    await signInNewSpeaker(page, server);
    await recordFor(page, 1500);
    const bubble = page.getByTestId("voice-bubble").last();
    if (source === "the server") {
      await expect(bubble.getByTestId("tick-onServer")).toBeVisible();
      await deleteAudioFiles(page);
      await page.reload();
    }
    const fullLength = (await bubble.getByRole("timer").textContent()) ?? "";
    await bubble.getByRole("button", { name: "Speel" }).click();
    await expect(bubble.getByRole("button", { name: "Pouseer" })).toBeVisible();
    await expect(bubble.getByRole("button", { name: "Speel" })).toBeVisible({ timeout: 5000 });
    await expect(bubble.getByRole("timer")).toHaveText(fullLength);
    await expect(bubble.getByRole("slider", { name: "Posisie" })).toHaveAttribute(
      "aria-valuenow",
      "0",
    );
    // back at the start: the same player plays it again from 0:00
    await bubble.getByRole("button", { name: "Speel" }).click();
    await expect(bubble.getByRole("button", { name: "Pouseer" })).toBeVisible();
    await expect(bubble.getByRole("button", { name: "Speel" })).toBeVisible({ timeout: 5000 });
    await expect(bubble.getByRole("timer")).toHaveText(fullLength);
  });
}

test("an audio request the server refuses shows the message", async ({ page, server }) => {
  const account = await signInNewSpeaker(page, server);
  await recordFor(page, 1500);
  await expect(page.getByTestId("voice-bubble").last().getByTestId("tick-onServer")).toBeVisible();
  await deleteAudioFiles(page);
  // the stored token no longer counts, so the service worker's request gets a 401
  server.context.db.run("DELETE FROM tokens WHERE user_id = ?", [account.id]);
  await page.getByTestId("voice-bubble").last().getByRole("button", { name: "Speel" }).click();
  await expect(page.getByText(cannotPlay)).toBeVisible();
});

test("a new note's bubble stands once the note is in the notes file, so closing the app then keeps it as told", async ({
  page,
  server,
}) => {
  await signInNewSpeaker(page, server);
  const inFileWhenShown: number[] = [];
  for (let told = 0; told < 3; told++) {
    await recordFor(page, 1500);
    // read at once, without waiting for the writers' lock
    inFileWhenShown.push(
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle("notes.json")).getFile();
        return (JSON.parse(await file.text()) as unknown[]).length;
      }),
    );
  }
  expect(inFileWhenShown).toEqual([1, 2, 3]);
});

test("a page closed in the middle of a recording gives that story as a note that reaches the server", async ({
  page,
  server,
}) => {
  const account = await signInNewSpeaker(page, server);
  const context = page.context();
  await page.mouse.move(...(Object.values(await microphoneButton(page)) as [number, number]));
  await page.mouse.down();
  await expect(page.getByRole("timer")).toBeVisible();
  await page.waitForTimeout(2500);
  await page.close();

  const bubble = await reopenedWithOneNoteSent(context, server.url);
  const shown = await bubble.getByRole("timer").textContent();
  expect(["0:02", "0:03"]).toContain(shown);
  const listed = await recordingsOf(server, account);
  expect(listed).toHaveLength(1);
  expect(listed[0].duration_sec).toBeGreaterThan(2);
  expect(listed[0].duration_sec).toBeLessThan(3.5);
});

test("a page closed while a locked recording is paused keeps the story spoken before the pause", async ({
  page,
  server,
}) => {
  const account = await signInNewSpeaker(page, server);
  const context = page.context();
  const at = await microphoneButton(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x, at.y - 91, { steps: 4 });
  await page.mouse.up();
  await expect(page.getByRole("button", { name: "Stuur" })).toBeVisible();
  await page.waitForTimeout(2500);
  await page.getByRole("button", { name: "Pouseer opname" }).click();
  await expect(page.getByText("Gepouseer")).toBeVisible();
  await page.waitForTimeout(1500);
  await page.close();

  await reopenedWithOneNoteSent(context, server.url);
  const listed = await recordingsOf(server, account);
  expect(listed).toHaveLength(1);
  // the time spoken, not the pause after it
  expect(listed[0].duration_sec).toBeGreaterThan(1.5);
  expect(listed[0].duration_sec).toBeLessThan(3.5);
});

test("playing B pauses A, which keeps its place", async ({ page, server }) => {
  await signInNewSpeaker(page, server);
  await recordFor(page, 4000);
  await recordFor(page, 4000);
  const [a, b] = [page.getByTestId("voice-bubble").nth(0), page.getByTestId("voice-bubble").nth(1)];
  await a.getByRole("button", { name: "Speel" }).click();
  await expect(a.getByRole("timer")).toHaveText("0:01", { timeout: 5000 });
  await b.getByRole("button", { name: "Speel" }).click();
  await expect(b.getByRole("button", { name: "Pouseer" })).toBeVisible();
  await expect(a.getByRole("button", { name: "Speel" })).toBeVisible();
  const kept = await a.getByRole("timer").textContent();
  expect(["0:01", "0:02"]).toContain(kept);
  await expect(b.getByRole("timer")).toHaveText("0:02", { timeout: 5000 });
  await expect(a.getByRole("timer")).toHaveText(kept ?? "");
});

test("a recording still running in another tab is passed over by the start of the app", async ({
  page,
  server,
}) => {
  const account = await signInNewSpeaker(page, server);
  const at = await microphoneButton(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await expect(page.getByRole("timer")).toBeVisible();
  await page.waitForTimeout(2000);

  // a second tab of the app starts while the first still records
  const other = await page.context().newPage();
  await other.goto(server.url);
  await expect(other.getByRole("button", { name: "Kieslys" })).toBeVisible();
  await expect(other.getByRole("button", { name: "Neem op" })).toBeVisible();
  await other.waitForTimeout(1000);
  await expect(other.getByTestId("voice-bubble")).toHaveCount(0);

  await page.mouse.up();
  await expect(page.getByTestId("voice-bubble")).toHaveCount(1);
  await expect(page.getByTestId("voice-bubble").getByTestId("tick-onServer")).toBeVisible();
  const listed = await recordingsOf(server, account);
  expect(listed).toHaveLength(1);
});
