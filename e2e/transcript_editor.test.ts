import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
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

// As a new family would: Ouma records a story, the server's own transcriber (a tiny model of
// random weights, so its words are nonsense) writes it down, and the administrator puts a word
// right while hearing it. The conversation, the person's recordings and the printed book show the
// correction; two relatives saving at once lose nothing; the machine's words come back. Needs a
// fresh build (npx vite build).

const shots = process.env.YARNHOLD_SCREENSHOTS;

let server: TestServer;
let browser: Browser;
let model: Awaited<ReturnType<typeof temporaryTinyModel>> | undefined;

test.beforeAll(async () => {
  model = await temporaryTinyModel("yarnhold-e2e-editor-");
  server = await startTestServer({ serveApp: true, transcriber: localTranscriberOn(model.file) });
  browser = await chromium.launch(fakeMicrophone({ grant: true }));
});

test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
  model?.remove();
});

/** The "Wysig teks" screen's field, and its save. */
const field = (page: Page) => page.getByRole("textbox", { name: "Teks van die storie" });

/** The transcript under the one note of a conversation, opened. */
async function conversationText(page: Page) {
  await page.reload();
  await expectConversation(page);
  const note = page.getByTestId("note-transcript");
  await note.getByRole("button", { name: "Teks" }).click();
  return note;
}

test("a word put right beside the voice shows everywhere, two saving at once lose nothing, and the machine's words come back", async () => {
  test.setTimeout(180_000);
  const speaker = await addSpeaker(server, "Ouma Sarie");
  const ouma = await (await browser.newContext()).newPage();
  await openApp(ouma, server);
  await signInThroughUi(ouma, speaker.username, speaker.password);
  await acceptConsent(ouma);
  await expectConversation(ouma);
  await record(ouma, 3000);
  await expect.poll(() => ticks(ouma), { timeout: 20_000 }).toEqual(["onServer"]);
  const id = server.context.db.first<{ id: string }>(
    "SELECT id FROM recordings WHERE user_id = ?",
    [speaker.id],
  )!.id;
  await expect
    .poll(() => recordingState(server, id).status, { timeout: 60_000 })
    .toBe("transcribed");
  const machine = recordingState(server, id).transcript_text!;
  // the random model's own vocabulary: a word of four letters, or a few
  expect(machine).toMatch(/^[a-z]{4}( [a-z]{4})*$/);
  const corrected = machine.replace(/^[a-z]{4}/, "plaas");

  // the administrator opens Ouma's story and hears it: its words follow the voice
  const admin = await (await browser.newContext()).newPage();
  await openAdminScreen(admin, server);
  await admin.getByRole("button", { name: "1 stemnotas (1 getranskribeer)" }).click();
  const tile = admin.getByRole("article").first();
  await tile.getByRole("button", { name: "Teks" }).click();
  await expect(tile.getByTestId("transcript-words")).toHaveText(machine);
  await tile.getByRole("button", { name: "Wysig teks" }).click();
  await expect(field(admin)).toHaveValue(machine);
  // while it plays, the first word is marked in the field, and is put right
  await admin.getByRole("button", { name: "Speel" }).click();
  await expect(admin.getByTestId("spoken-word")).toHaveText(machine.split(" ")[0]!, {
    timeout: 5000,
  });
  await field(admin).fill(corrected);
  await admin.getByRole("button", { name: "Stoor", exact: true }).click();
  await expect(admin.getByText("Die teks is gestoor.")).toBeVisible();
  await expect(admin.getByText("Reggemaak deur Administrateur")).toBeVisible();
  if (shots) await admin.screenshot({ path: `${shots}/editor-saved.png` });
  await admin.getByRole("button", { name: "Terug", exact: true }).click();
  await expect(tile.getByTestId("transcript-words")).toHaveText(corrected);
  await expect(tile.getByText("Reggemaak deur Administrateur")).toBeVisible();

  // Ouma's own conversation shows the correction, and who made it
  const note = await conversationText(ouma);
  await expect(note.getByTestId("transcript-words")).toHaveText(corrected);
  await expect(note.getByText("Reggemaak deur Administrateur")).toBeVisible();
  if (shots) await ouma.screenshot({ path: `${shots}/conversation-corrected.png` });

  // the printed book prints it
  const opened = admin.context().waitForEvent("page");
  await admin.getByRole("button", { name: "Boek" }).click();
  const book = await opened;
  await book.waitForLoadState();
  await book.emulateMedia({ media: "print" });
  await expect(book.locator("article.story .text")).toHaveText(corrected);
  const pdf = await book.pdf({ preferCSSPageSize: true, printBackground: true });
  expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
  if (shots) {
    writeFileSync(`${shots}/corrected-book.pdf`, pdf);
    execFileSync("pdftoppm", [
      "-png",
      "-r",
      "60",
      `${shots}/corrected-book.pdf`,
      `${shots}/corrected-book`,
    ]);
  }
  await book.close();

  // two relatives at once: both open the editor on the same version
  await tile.getByRole("button", { name: "Wysig teks" }).click();
  await expect(field(admin)).toHaveValue(corrected);
  await note.getByRole("button", { name: "Wysig teks" }).click();
  await expect(field(ouma)).toHaveValue(corrected);
  await field(admin).fill(`${corrected} toe`);
  await admin.getByRole("button", { name: "Stoor", exact: true }).click();
  await expect(admin.getByText("Die teks is gestoor.")).toBeVisible();
  await field(ouma).fill(`Ouma se ${corrected}`);
  await ouma.getByRole("button", { name: "Stoor", exact: true }).click();
  // Ouma is told of the newer text, and hers is still in the field
  const told = ouma.getByRole("alert");
  await expect(told).toContainText("Administrateur het intussen die teks gestoor:");
  await expect(told).toContainText(`${corrected} toe`);
  await expect(field(ouma)).toHaveValue(`Ouma se ${corrected}`);
  if (shots) await ouma.screenshot({ path: `${shots}/editor-told-of-newer.png` });
  await told.getByRole("button", { name: "Stoor tog my teks" }).click();
  await expect(ouma.getByText("Die teks is gestoor.")).toBeVisible();
  await expect(ouma.getByText("Reggemaak deur Ouma Sarie")).toBeVisible();
  await ouma.getByRole("button", { name: "Vorige weergawes" }).click();
  await expect(ouma.getByLabel("Reggemaak deur Administrateur")).toHaveCount(2);
  await expect(ouma.getByLabel("Reggemaak deur Ouma Sarie")).toHaveCount(1);
  await expect(ouma.getByLabel("Die masjien se teks")).toContainText(machine);

  // the machine's words come back, once she has said so
  await ouma.getByRole("button", { name: "Terug na die masjien se teks" }).click();
  await ouma
    .getByRole("dialog", { name: "Terug na die masjien se teks?" })
    .getByRole("button", { name: "Ja, terug na die masjien se teks" })
    .click();
  await expect(ouma.getByText("Die masjien se teks staan weer.")).toBeVisible();
  await expect(field(ouma)).toHaveValue(machine);
  await ouma.getByRole("button", { name: "Terug", exact: true }).click();
  await expect(note.getByTestId("transcript-words")).toHaveText(machine);
  await expect(note.getByText(/^Reggemaak deur/)).toHaveCount(0);
  const listed = (await (
    await server.fetch(`/api/recordings?person=${speaker.username}`, {
      token: await server.login(server.admin.username, server.admin.password),
    })
  ).json()) as { transcript_text: string }[];
  expect(listed[0]!.transcript_text).toBe(machine);
});
