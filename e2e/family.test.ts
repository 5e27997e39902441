import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import {
  LOOPBACK_PUSH_SETTINGS,
  openPayload,
  type PhoneSubscription,
  type PushServiceStandIn,
  startPushService,
} from "../test/push_service";
import { type TestServer, uploadRecording } from "../test/server";
import { startStrictServer } from "../test/strict_server";
import { toneWav } from "../test/wav";
import { reportTranscript, wordsSpokenOver } from "../test/workers";
import { expect, openApp, signInThroughUi, startAppServer, test } from "./app";
import { fakeMicrophone, hold, microphoneButton } from "./harness/fake_microphone";
import {
  controlled,
  firstInstall,
  notificationsShown,
  playPushManager,
  scheduler,
  serviceWorker,
  tapNotification,
} from "./harness/phone";

// The family room as a new family tries it, in the built app (npx vite build first) against the
// real server: Ouma on one phone, Annie on another (two browser contexts), the push service
// played on loopback.

test.use({ launchOptions: fakeMicrophone({ grant: true }) });

let pushService: PushServiceStandIn;
let server: TestServer;
test.beforeEach(async () => {
  pushService = await startPushService();
  server = await startAppServer({
    settings: LOOPBACK_PUSH_SETTINGS,
    push: { ca: pushService.ca, log: () => {} },
  });
});
test.afterEach(async () => {
  await server?.stop();
  await pushService?.close();
});

const question = "Wie is die mense op hierdie foto?";

/** A camera's photo: larger than the app sends, with the place it was taken written in it. */
async function cameraPhoto(folder: string): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, "IMG_2041.jpg");
  await sharp({ create: { width: 3200, height: 2400, channels: 3, background: "#b07840" } })
    .composite([
      {
        input: { create: { width: 900, height: 1200, channels: 3, background: "#2040a0" } },
        left: 300,
        top: 400,
      },
    ])
    .jpeg()
    .withExif({
      IFD3: {
        GPSLatitudeRef: "S",
        GPSLatitude: "31/1 28/1 0/1",
        GPSLongitudeRef: "E",
        GPSLongitude: "19/1 46/1 0/1",
      },
    })
    .toFile(file);
  return file;
}

async function record(page: Page, ms: number): Promise<void> {
  const bubbles = page.getByTestId("voice-bubble");
  const before = await bubbles.count();
  await hold(page, await microphoneButton(page), ms);
  await expect(bubbles).toHaveCount(before + 1);
  await expect(bubbles.nth(before).getByTestId("tick-onServer")).toBeVisible({ timeout: 20_000 });
}

/** Plays a story of the room to its end. */
async function playToTheEnd(story: ReturnType<Page["getByRole"]>): Promise<void> {
  await story.getByRole("button", { name: "Speel" }).click();
  await expect(story.getByRole("button", { name: "Pouseer" })).toBeVisible();
  await expect(story.getByRole("button", { name: "Speel" })).toBeVisible({ timeout: 15_000 });
}

/**
 * Notes, at every frame while a voice plays, the word marked in a story's text whenever it
 * changes, so the test can read afterwards which words the voice passed through.
 */
async function followMarkedWords(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = window as unknown as { marked: string[]; following?: boolean };
    state.marked = [];
    if (state.following) return;
    state.following = true;
    let last: string | null = null;
    const look = () => {
      const playing = document.querySelector('button[aria-label="Pouseer"]') !== null;
      const word = document.querySelector('[data-testid="transcript-words"] [aria-current="true"]');
      const text = playing ? (word?.textContent ?? null) : null;
      if (text !== last && text !== null) state.marked.push(text);
      last = text;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const markedWords = (page: Page) =>
  page.evaluate(() => (window as unknown as { marked: string[] }).marked);

function listeners(recordingId: string): string[] {
  return server.context.db
    .all<{ display_name: string }>(
      `SELECT u.display_name FROM story_listens l JOIN users u ON u.id = l.user_id
       WHERE l.recording_id = ?`,
      [recordingId],
    )
    .map((row) => row.display_name);
}

function oumasRecordings(): { id: string; prompt_id: string | null }[] {
  return server.context.db.all(
    "SELECT r.id, r.prompt_id FROM recordings r JOIN users u ON u.id = r.user_id WHERE u.username = 'ouma' ORDER BY r.recorded_ms",
  );
}

test("Ouma tells, Annie finds it by a word and listens, asks with a photo and hears the answer; a story Ouma keeps to herself is gone for Annie", async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-wagwoord" });
  await server.addUser({ username: "annie", displayName: "Annie", password: "annie-wagwoord" });
  await server.loginConsented("ouma", "ouma-wagwoord");
  await server.loginConsented("annie", "annie-wagwoord");

  const oumasPhone = await browser.newContext();
  const anniesPhone = await browser.newContext();
  const annieSubscription: PhoneSubscription = pushService.subscribe();
  await playPushManager(anniesPhone, annieSubscription);
  await anniesPhone.grantPermissions(["notifications"], { origin: server.url });
  const ouma = await oumasPhone.newPage();
  const annie = await anniesPhone.newPage();
  for (const [page, username, password] of [
    [ouma, "ouma", "ouma-wagwoord"],
    [annie, "annie", "annie-wagwoord"],
  ] as const) {
    await openApp(page, server);
    await signInThroughUi(page, username, password);
    await expect(page.getByRole("button", { name: "Kieslys" })).toBeVisible();
  }

  // Ouma tells a story; the transcriber writes down what it heard, each word with its time, and
  // the administrator puts a word of it right
  await record(ouma, 2000);
  // who hears it is on her bubble once it is on the server, with no list fetched since
  await expect(
    ouma.getByTestId("voice-bubble").first().getByRole("button", { name: "Wie hoor dit" }),
  ).toBeVisible();
  const [story] = oumasRecordings();
  const heard = "Ek sê vir jou, ons het op die plat naby Calvinia grootgeword.";
  await reportTranscript(server, story!.id, heard, "laptop-gpu", wordsSpokenOver(heard, 180));
  const admin = await server.login(server.admin.username, server.admin.password);
  const corrected = await server.fetch(`/api/recordings/${story!.id}/transcript`, {
    method: "PUT",
    token: admin,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ text: heard.replace("plat", "plaas"), based_on: 1 }),
  });
  expect(corrected.status).toBe(200);

  // Annie finds it in "Familie" by a word of it, reads the word put right and by whom, and plays
  // it: the word being spoken is marked as the voice goes, and a word tapped plays from there
  await annie.getByRole("button", { name: "Familie" }).click();
  await annie.getByRole("textbox", { name: "Soek in die stories" }).fill("calvinia");
  const found = annie.getByRole("article");
  await expect(found).toHaveCount(1);
  await expect(found.getByText("Calvinia", { exact: true })).toBeVisible();
  await expect(found.getByText("Reggemaak deur Administrateur")).toBeVisible();
  const text = found.getByTestId("transcript-words");
  await expect(text).toHaveText(heard.replace("plat", "plaas"));
  await expect(text.locator('[data-start-ms="1440"]')).toHaveText("plaas");
  // not played yet: no word stands marked
  await expect(text.locator('[aria-current="true"]')).toHaveCount(0);
  await followMarkedWords(annie);
  await playToTheEnd(found);
  await expect(text.locator('[aria-current="true"]')).toHaveCount(0);
  const passed = await markedWords(annie);
  expect(passed).toContain("plaas");
  // in the order they are spoken
  const order = heard.replace("plat", "plaas").split(" ");
  const places = passed.map((word) => order.indexOf(word));
  expect(places.length).toBeGreaterThanOrEqual(4);
  expect(places).toEqual([...places].sort((a, b) => a - b));
  await expect.poll(() => listeners(story!.id)).toEqual(["Annie"]);
  await followMarkedWords(annie);
  await found.getByText("Calvinia", { exact: true }).click();
  await expect(found.getByRole("button", { name: "Pouseer" })).toBeVisible();
  await expect.poll(() => markedWords(annie).then((words) => words[0])).toBe("Calvinia");

  // Ouma's bubble says so once her conversation catches up
  await ouma.reload();
  await expect(ouma.getByTestId("voice-bubble").first()).toContainText("Annie het geluister");

  // Annie asks Ouma about a photo from her gallery
  await expect.poll(() => controlled(annie), firstInstall).toBe(true);
  const worker = await serviceWorker(anniesPhone);
  const sw = await scheduler(anniesPhone, server.url);
  await annie.getByRole("textbox", { name: "Soek in die stories" }).fill("");
  await annie.getByRole("button", { name: "Ouma: Vra vir Ouma 'n vraag" }).click();
  const dialog = annie.getByRole("dialog", { name: "Vra vir Ouma 'n vraag" });
  await dialog.getByRole("textbox", { name: "Jou vraag" }).fill(question);
  await dialog
    .locator('input[type="file"]')
    .first()
    .setInputFiles(await cameraPhoto(testInfo.outputDir));
  await expect(dialog.getByRole("img", { name: "Die foto by jou vraag" })).toBeVisible();
  await dialog.getByRole("button", { name: "Stuur" }).click();
  await expect(annie.getByText("Jou vraag is na Ouma toe.")).toBeVisible();
  // scaled on the phone, and without the place it was taken
  const [kept] = readdirSync(path.join(server.dataDir, "photos"));
  const sent = await sharp(readFileSync(path.join(server.dataDir, "photos", kept!))).metadata();
  expect([sent.format, sent.width, sent.height, sent.exif]).toEqual([
    "jpeg",
    2048,
    1536,
    undefined,
  ]);

  // Ouma sees "Annie vra:" above the question and the photo, fills the screen with it, answers
  await ouma.reload();
  const asked = ouma.getByRole("article").filter({ hasText: question });
  await expect(asked.getByText("Annie vra:")).toBeVisible();
  await expect(asked.getByRole("img", { name: "Die foto by die vraag" })).toBeVisible();
  await asked.getByRole("button", { name: "Die foto by die vraag: vul die skerm" }).click();
  await expect(
    ouma.getByRole("dialog").getByRole("img", { name: "Die foto by die vraag" }),
  ).toBeVisible();
  await ouma.getByRole("button", { name: "Maak toe" }).click();
  await record(ouma, 2000);
  const answer = oumasRecordings().find((recording) => recording.prompt_id?.startsWith("v-"))!;

  // Annie is pushed, and her phone tells her in its own words
  await expect.poll(() => pushService.pushesTo(annieSubscription).length).toBe(1);
  const pushed = openPayload(pushService.pushesTo(annieSubscription)[0]!, annieSubscription);
  expect(JSON.parse(pushed)).toEqual({ kind: "answer", id: answer.id });
  await sw.push(pushed);
  await expect
    .poll(() => notificationsShown(worker))
    .toEqual([expect.objectContaining({ title: "Ouma het jou vraag beantwoord", body: question })]);
  // a tap on it opens "Familie" at the answer, marked, where she hears it with its question
  // and photo
  await annie.getByRole("textbox", { name: "Soek in die stories" }).fill("calvinia");
  await expect(annie.getByRole("article")).toHaveCount(1);
  expect(await tapNotification(worker, "Ouma het jou vraag beantwoord")).toBe("success");
  const answered = annie.locator('article[aria-current="true"]');
  await expect(answered).toHaveCount(1);
  await expect(annie.getByRole("textbox", { name: "Soek in die stories" })).toHaveValue("");
  await expect(answered).toContainText("Annie vra:");
  await expect(answered).toContainText(question);
  await expect(answered.getByRole("img", { name: "Die foto by die vraag" })).toBeVisible();
  await playToTheEnd(answered);
  await expect.poll(() => listeners(answer.id)).toEqual(["Annie"]);
  // the same tap with the app closed opens it at the address the notification leads to
  await annie.goto(`${server.url}/?familie=${answer.id}`);
  await expect(annie.locator('article[aria-current="true"]')).toContainText(question);
  expect(new URL(annie.url()).search).toBe("");

  // Ouma keeps her first story to herself
  const first = ouma.getByTestId("voice-bubble").first();
  await first.getByRole("button", { name: "Wie hoor dit" }).click();
  await ouma.getByRole("menuitem", { name: "Net vir my" }).click();
  await expect(first).toContainText("Net vir my");
  await annie.getByRole("button", { name: "Terug" }).click();
  await annie.getByRole("button", { name: "Familie" }).click();
  await expect(annie.getByRole("article")).toHaveCount(1);
  await expect(annie.getByRole("article")).not.toContainText("Calvinia");
  const audio = await annie.evaluate(
    async (id) => (await fetch(`/api/recordings/${id}/audio`)).status,
    story!.id,
  );
  expect(audio).toBe(404);
  await oumasPhone.close();
  await anniesPhone.close();
});

test("a server without the family room leaves the app as it was", async ({ page }) => {
  const strict = await startStrictServer(server.url);
  try {
    await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-wagwoord" });
    await server.addUser({ username: "annie", displayName: "Annie", password: "annie-wagwoord" });
    const oumaToken = await server.loginConsented("ouma", "ouma-wagwoord");
    // what the family did meanwhile on the real server: a story told, and heard
    const told = await uploadRecording(server, oumaToken, {
      clientId: "c-1",
      audio: toneWav({ seconds: 1, frequency: 440, sampleRate: 8000, channels: 1, amplitude: 0.3 }),
    });
    const { id } = (await told.json()) as { id: string };
    const annieToken = await server.loginConsented("annie", "annie-wagwoord");
    await server.fetch(`/api/recordings/${id}/listened`, {
      method: "POST",
      token: annieToken,
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (line) => {
      if (line.type() === "error") errors.push(line.text());
    });

    await page.goto(`${strict.url}/`);
    await signInThroughUi(page, "ouma", "ouma-wagwoord");
    await expect(page.getByRole("button", { name: "Kieslys" })).toBeVisible();
    await expect(page.getByTestId("voice-bubble")).toHaveCount(1);
    await expect(page.getByRole("main")).toHaveAttribute("aria-busy", "false");
    await expect(page.getByRole("button", { name: "Familie" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Wie hoor dit" })).toHaveCount(0);
    await expect(page.getByText("het geluister")).toHaveCount(0);
    expect(strict.familyRequests).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await strict.close();
  }
});

test('the family room opens with no tooltip over its search field: "My boek" shows its name when a mouse moves onto it or the keyboard reaches it', async ({
  page,
}) => {
  await server.addUser({ username: "annie", displayName: "Annie", password: "annie-wagwoord" });
  await server.loginConsented("annie", "annie-wagwoord");
  await openApp(page, server);
  await signInThroughUi(page, "annie", "annie-wagwoord");
  // tapped with the mouse, which then rests where the room's "My boek" comes to stand
  await page.getByRole("button", { name: "Familie" }).click();
  const myBook = page.getByRole("button", { name: "My boek" });
  await expect(myBook).toBeVisible();
  await expect(page.getByRole("main")).toHaveAttribute("aria-busy", "false");
  // longer than the tooltip's own wait before it shows
  await page.waitForTimeout(500);
  await expect(page.getByRole("tooltip")).toHaveCount(0);

  const box = (await myBook.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2 + 3, box.y + box.height / 2 + 3);
  await expect(page.getByRole("tooltip", { name: "My boek" })).toBeVisible();
  await page.mouse.move(box.x - 150, box.y + 200);
  await expect(page.getByRole("tooltip")).toHaveCount(0);

  await page.getByRole("button", { name: "Terug" }).focus();
  await page.keyboard.press("Tab");
  await expect(myBook).toBeFocused();
  await expect(page.getByRole("tooltip", { name: "My boek" })).toBeVisible();
});
