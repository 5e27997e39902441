import { type Browser, chromium, expect, test } from "@playwright/test";
import { startTestServer, type TestServer } from "../test/server";
import { recordingState } from "../test/transcriber";
import { localTranscriberOn, temporaryTinyModel } from "../test/whisper_model";
import {
  acceptConsent,
  addSpeaker,
  expectConversation,
  openAdminScreen,
  openApp,
  signInThroughUi,
} from "./app";
import { record, ticks } from "./conversation_page";
import { fakeMicrophone } from "./harness/fake_microphone";

// As a new family would have it: a story recorded in the app is transcribed by the server's own
// transcriber (its local Whisper engine, with a tiny model of random weights, so its words are
// nonsense), and the administrator reads the text. Needs a fresh build (npx vite build).

let server: TestServer;
let browser: Browser;
let model: Awaited<ReturnType<typeof temporaryTinyModel>> | undefined;

test.beforeAll(async () => {
  model = await temporaryTinyModel("yarnhold-e2e-whisper-");
  server = await startTestServer({ serveApp: true, transcriber: localTranscriberOn(model.file) });
  browser = await chromium.launch(fakeMicrophone({ grant: true }));
});

test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
  model?.remove();
});

test("a recorded answer is transcribed by the server's own transcriber and read under Teks", async () => {
  const speaker = await addSpeaker(server, "Ouma Sannie");
  const phone = await browser.newPage();
  await openApp(phone, server);
  await signInThroughUi(phone, speaker.username, speaker.password);
  await acceptConsent(phone);
  await expectConversation(phone);
  await record(phone, 3000);
  await expect.poll(() => ticks(phone), { timeout: 20_000 }).toEqual(["onServer"]);

  const id = server.context.db.first<{ id: string }>(
    "SELECT id FROM recordings WHERE user_id = ?",
    [speaker.id],
  )!.id;
  await expect
    .poll(() => recordingState(server, id).status, { timeout: 40_000 })
    .toBe("transcribed");
  const { transcript_text: text, worker } = recordingState(server, id);
  expect(worker).toBe("server-cpu");
  // the random model's own vocabulary: four letters a word
  expect(text).toMatch(/^[a-z]{4}( [a-z]{4})*$/);

  // the next refresh shows the blue ticks
  await phone.reload();
  await expect.poll(() => ticks(phone), { timeout: 20_000 }).toEqual(["transcribed"]);

  const admin = await (await browser.newContext()).newPage();
  await openAdminScreen(admin, server);
  await admin.getByRole("button", { name: "1 stemnotas (1 getranskribeer)" }).click();
  await expect(admin.getByRole("heading", { name: "Ouma Sannie" })).toBeVisible();
  const tile = admin.getByRole("article").first();
  await tile.getByRole("button", { name: "Teks" }).click();
  await expect(tile.getByText(text!)).toBeVisible();

  // the Status tab shows the server's transcriber working and nothing waiting
  await admin.getByRole("button", { name: "Terug" }).click();
  await admin.getByRole("tab", { name: "Status" }).click();
  const cpu = admin.getByTestId("worker-row").filter({ hasText: "Bediener (CPU)" });
  await expect(cpu).toContainText("aan");
  await expect(admin.getByTestId("worker-status")).toHaveCount(0);
});
