import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { addressWarning } from "../server/src/domain/keepsake/book";
import {
  addFamilyStories,
  type FamilyStories,
  FIRST_STORY_TEXT,
  FOLLOWUP_QUESTION,
} from "../test/family_stories";
import type { TestServer } from "../test/server";
import { readZip } from "../test/zip";
import {
  acceptConsent,
  expect,
  expectConversation,
  openApp,
  signInThroughUi,
  startAppServer,
  test,
} from "./app";

// A person's book: opened from the admin screen, read at phone size, printed by the browser on A5
// and A4, and a QR code in it scanned back to the recording (npx vite build first).

const shots = process.env.YARNHOLD_SCREENSHOTS;

let server: TestServer;
let family: FamilyStories;
test.beforeEach(async () => {
  server = await startAppServer();
  family = await addFamilyStories(server);
});
test.afterEach(() => server?.stop());

/** The administrator opens ouma's recordings and presses "Boek"; gives the book's tab. */
async function openBook(page: Page): Promise<Page> {
  await openApp(page, server);
  await signInThroughUi(page, server.admin.username, server.admin.password);
  await acceptConsent(page);
  await expectConversation(page);
  await page.getByRole("button", { name: "Admin" }).click();
  await page.getByRole("button", { name: "3 stemnotas (2 getranskribeer)" }).click();
  await expect(page.getByRole("heading", { name: "Ouma Sarie" })).toBeVisible();
  const opened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Boek" }).click();
  const book = await opened;
  await book.waitForLoadState();
  return book;
}

/** The pages of a PDF and the size of the first, in points. */
function pdfPages(pdf: Buffer): { count: number; width: number; height: number } {
  const text = pdf.toString("latin1");
  const count = text.match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(text);
  return { count, width: Number(box?.[1]), height: Number(box?.[2]) };
}

function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

test("a person's book reads on a phone, prints on A5 and A4, and its QR code plays the story for the family", async ({
  page,
  browser,
}) => {
  const book = await openBook(page);
  const [first, followup, own] = family.recordings;

  // the cover, the contents, and the stories in the order they were told
  await expect(book.getByRole("heading", { level: 1 })).toHaveText("Die stories van Ouma Sarie");
  await expect(book.locator(".cover .years")).toHaveText("2023–2024");
  await expect(book.getByRole("heading", { name: "Inhoud" })).toBeVisible();
  await expect(book.locator("article.story > header h2")).toHaveText([
    family.bank.text,
    "Eie storie",
  ]);
  const story = book.locator("article.story").first();
  await expect(story.locator(":scope > header .meta")).toHaveText("5 Maart 2023 · 0:03");
  await expect(story.locator(":scope > .text > p")).toHaveText(FIRST_STORY_TEXT.split("\n\n"));
  // the follow-up and its answer stand beneath the story they came from
  await expect(story.locator("section.followup h3")).toHaveText(FOLLOWUP_QUESTION);
  // a story still without text says so and keeps its place
  await expect(book.locator("article.story").nth(1).locator(".no-text")).toBeVisible();
  if (shots) await book.screenshot({ path: `${shots}/book-phone.png`, fullPage: true });

  // the browser's own print to PDF, on the page size the book asks for
  const a5 = await book.pdf({ preferCSSPageSize: true, printBackground: true });
  const a5Pages = pdfPages(a5);
  // cover, contents, one page or more for each of the two stories
  expect(a5Pages.count).toBeGreaterThanOrEqual(4);
  expect([Math.round(a5Pages.width), Math.round(a5Pages.height)]).toEqual([420, 595]);
  await book.getByRole("link", { name: "A4" }).click();
  await expect(book.getByRole("link", { name: "A4" })).toHaveAttribute("aria-current", "true");
  const a4Pages = pdfPages(await book.pdf({ preferCSSPageSize: true, printBackground: true }));
  expect([Math.round(a4Pages.width), Math.round(a4Pages.height)]).toEqual([595, 842]);
  // opened at a plain-HTTP address, the book asks for the family's address and prints no codes
  await expect(book.getByRole("alert")).toHaveText(addressWarning(server.url));
  await book.emulateMedia({ media: "print" });
  await expect(book.getByRole("alert")).toBeHidden();
  await expect(book.locator(".listen .qr").first()).toBeHidden();
  await expect(book.locator(".listen .play").first()).toBeVisible();
  await book.emulateMedia({ media: "screen" });
  if (shots) {
    const file = `${shots}/book-a5.pdf`;
    writeFileSync(file, a5);
    execFileSync("pdftoppm", ["-png", "-r", "50", file, `${shots}/book-a5`]);
  }

  // the QR code beside the first story, read back from the screen as a phone's camera would
  const qr = await book
    .locator("article.story")
    .first()
    .locator(":scope > .listen .qr svg")
    .screenshot();
  const scanned = decodeQr(qr);
  expect(scanned).toMatch(new RegExp(`^${server.url}/\\?storie=${first!.id}&k=[\\w-]+$`));
  const answerQr = decodeQr(await book.locator("section.followup .qr svg").screenshot());
  expect(answerQr).toContain(`storie=${followup!.id}&`);
  expect(own).toBeDefined();

  // another member of the family scans it: the app asks them to sign in, then plays the story
  const phone = await (await browser.newContext()).newPage();
  await phone.goto(scanned!);
  await signInThroughUi(phone, "oupa", "oupa-pw-12");
  await expect(phone.getByRole("heading", { name: "Ouma Sarie" })).toBeVisible();
  await expect(phone.getByRole("heading", { name: family.bank.text })).toBeVisible();
  await expect(phone.getByText(FIRST_STORY_TEXT.split("\n")[0]!)).toBeVisible();
  const bubble = phone.getByTestId("voice-bubble");
  await bubble.getByRole("button", { name: "Speel" }).click();
  await expect(bubble.getByRole("button", { name: "Pouseer" })).toBeVisible();
  // the three-second story is heard: its position moves on while it plays
  await expect(bubble.getByRole("timer")).toHaveText(/^0:0[12]$/, { timeout: 5000 });
  if (shots) await phone.screenshot({ path: `${shots}/book-story-scanned.png` });
  // back leads to the member's own conversation
  await phone.getByRole("button", { name: "Terug" }).click();
  await expectConversation(phone);
});

test("the archive downloads from a person's recordings, and the family's from the admin screen", async ({
  page,
}) => {
  const book = await openBook(page);
  await book.close();
  const personal = page.waitForEvent("download");
  await page.getByRole("button", { name: "Argief" }).click();
  const download = await personal;
  expect(download.suggestedFilename()).toMatch(/^yarnhold-ouma-\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(page.getByText("Die argief word afgelaai. Dit kan 'n rukkie duur.")).toBeVisible();
  const zip = await readZip(readFileSync(await download.path()));
  expect(zip.has("Ouma Sarie/boek.html")).toBe(true);
  expect(zip.has("Oupa Koos/boek.html")).toBe(false);

  await page.getByRole("button", { name: "Terug" }).click();
  const whole = page.waitForEvent("download");
  await page.getByRole("button", { name: "Familie-argief" }).click();
  const family = await readZip(readFileSync(await (await whole).path()));
  expect(family.has("Ouma Sarie/boek.html") && family.has("Oupa Koos/boek.html")).toBe(true);
});

test("a story's link without its key, or with another's, plays nothing", async () => {
  const oupa = await server.login("oupa", "oupa-pw-12");
  const [first, second] = family.recordings;
  const good = /k=([\w-]+)/.exec(
    await (
      await server.fetch(`/api/admin/people/ouma/book`, {
        token: await server.login(server.admin.username, server.admin.password),
      })
    ).text(),
  )![1]!;
  const cases: [string, number][] = [
    [`/api/stories/${first!.id}?k=${good}`, 200],
    [`/api/stories/${first!.id}/audio?k=${good}`, 200],
    [`/api/stories/${first!.id}`, 404],
    [`/api/stories/${second!.id}?k=${good}`, 404],
    [`/api/stories/${second!.id}/audio?k=${good}`, 404],
  ];
  for (const [path, status] of cases) {
    expect((await server.fetch(path, { token: oupa })).status, path).toBe(status);
  }
  // and nobody without an account
  expect((await server.fetch(`/api/stories/${first!.id}?k=${good}`)).status).toBe(401);
});
