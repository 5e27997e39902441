import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { TRANSLATION_PROMPT } from "../server/src/workers/followup/translator";
import type { WorkerHandle } from "../server/src/workers/runner";
import { type AnthropicStandin, startAnthropicStandin } from "../test/anthropic_standin";
import { startTestGenerator } from "../test/generator";
import type { TestServer } from "../test/server";
import { tellStories } from "../test/told_stories";
import { budgetLeft } from "../test/workers";
import { expect, openAdminScreen, startAppServer, test } from "./app";

// The English reading for the grandchildren abroad, with the AI vendor played by its stand-in on
// loopback: off, nothing is asked; switched on in the Status tab, one request a story of a teller
// who agreed, its cost in the month's spending, the reading on the page facing its story in the
// printed book and under the Afrikaans on a tap (npx vite build first).

const shots = process.env.YARNHOLD_SCREENSHOTS;

let server: TestServer;
let vendor: AnthropicStandin;
let generator: WorkerHandle;

test.beforeEach(async () => {
  server = await startAppServer({
    settings: { YARNHOLD_PUBLIC_URL: "https://stories.example.org" },
  });
  vendor = await startAnthropicStandin();
  // the stand-in's "English": the story's own words after a mark, so each reading is its own
  vendor.fallback = (request) => {
    const sent = String(request.body.messages[0]?.content ?? "");
    return { text: `In English: ${/<storie>\n([\s\S]*)\n<\/storie>/.exec(sent)?.[1] ?? ""}` };
  };
  generator = startTestGenerator(server, vendor, {
    env: { YARNHOLD_AI_PRICE_INPUT: "3", YARNHOLD_AI_PRICE_OUTPUT: "15" },
  });
});
test.afterEach(async () => {
  await generator?.stop();
  await vendor?.stop();
  await server?.stop();
});

const readings = () =>
  vendor.requests.filter((request) => request.body.system === TRANSLATION_PROMPT);

/** Time for many rounds of the generator, which looks for work every 50 ms here. */
const rounds = () => new Promise((resolve) => setTimeout(resolve, 1500));

test("the English reading: nothing asked while off; on, once a story, counted, facing its story in print and under the Afrikaans on a tap", async ({
  page,
}) => {
  await server.addUser({ username: "ouma", displayName: "Ouma Sarie", password: "ouma-pw-12" });
  await server.addUser({ username: "oupa", displayName: "Oupa Koos", password: "oupa-pw-12" });
  const { stories } = await tellStories(server, "ouma", [
    "Ek is op ’n plaas naby Calvinia gebore.",
    "Ons het elke Kersfees by die see gekamp.",
  ]);
  await tellStories(server, "oupa", ["Ek het nie ingestem nie."], false);
  await rounds();
  expect(vendor.requests).toEqual([]);

  await openAdminScreen(page, server);
  await page.getByRole("tab", { name: "Status" }).click();
  const toggle = page.getByRole("switch", { name: "Maak 'n Engelse weergawe van elke storie" });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect.poll(() => readings().length, { timeout: 20_000 }).toBe(2);
  await rounds();
  // one request a story, of its text, none for the teller who did not agree
  expect(readings()).toHaveLength(2);
  expect(readings().map((request) => String(request.body.messages[0]!.content))).toEqual([
    expect.stringContaining(stories[0]!.text),
    expect.stringContaining(stories[1]!.text),
  ]);
  expect(JSON.stringify(vendor.requests)).not.toContain("Ek het nie ingestem nie.");
  // what it cost is this month's spending
  const billed = readings().reduce(
    (sum, request) =>
      sum + (request.usage!.input_tokens * 3 + request.usage!.output_tokens * 15) / 1e6,
    0,
  );
  expect((await budgetLeft(server)).spent_usd).toBeCloseTo(billed, 12);
  await page.reload();
  await page.getByRole("button", { name: "Admin" }).click();
  await page.getByRole("tab", { name: "Status" }).click();
  await expect(page.getByTestId("admin-row").filter({ hasText: "Vertaal" })).toContainText(
    "2 stories",
  );
  if (shots) await page.screenshot({ path: `${shots}/status-english.png`, fullPage: true });

  // the family has it printed on the page facing each story
  await page.getByRole("tab", { name: "Mense" }).click();
  await page.getByRole("button", { name: "2 stemnotas (2 getranskribeer)" }).click();
  await page.getByRole("button", { name: "Stel saam" }).click();
  await page.getByRole("radio", { name: "Op die bladsy teenoor die storie" }).check();
  await page.getByRole("button", { name: "Stoor", exact: true }).click();
  await expect(page.getByText("Die boek is gestoor.")).toBeVisible();
  const opened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Voorskou" }).click();
  const book = await opened;
  await expect(book.locator(".sheet").first()).toBeVisible();
  await book.emulateMedia({ media: "print" });
  const facing = book.locator("main article.story > section.translation.facing");
  await expect(facing).toHaveCount(2);
  await expect(facing.locator(".label")).toHaveText([
    "Engelse weergawe: deur KI uit die Afrikaans vertaal, nie die verteller se eie woorde nie",
    "Engelse weergawe: deur KI uit die Afrikaans vertaal, nie die verteller se eie woorde nie",
  ]);
  await expect(facing.locator('[lang="en"]')).toHaveText([
    `In English: ${stories[0]!.text}`,
    `In English: ${stories[1]!.text}`,
  ]);
  await expect(book.locator("main article.story .text")).toHaveText([
    stories[0]!.text,
    stories[1]!.text,
  ]);
  const pdf = await book.pdf({ preferCSSPageSize: true, printBackground: true });
  // the cover, the contents, and each story with its reading on the page facing it
  expect(pdf.toString("latin1").match(/\/Type\s*\/Page[^s]/g)?.length).toBe(6);
  if (shots) {
    writeFileSync(`${shots}/english-book.pdf`, pdf);
    execFileSync("pdftoppm", [
      "-png",
      "-r",
      "60",
      `${shots}/english-book.pdf`,
      `${shots}/english-book`,
    ]);
  }
  await book.close();

  // under the Afrikaans on a tap
  await page.getByRole("button", { name: "Terug", exact: true }).click();
  const tile = page.getByRole("article").first();
  await tile.getByRole("button", { name: "Teks" }).click();
  await tile.getByRole("button", { name: "Engelse weergawe" }).click();
  const reading = tile.getByRole("region", { name: "Engelse weergawe" });
  await expect(reading).toContainText(
    "Engelse weergawe: deur KI uit die Afrikaans vertaal, nie die verteller se eie woorde nie",
  );
  await expect(reading).toContainText(`In English: ${stories[1]!.text}`);
  if (shots) await page.screenshot({ path: `${shots}/english-under-afrikaans.png` });

  // switched off, a new story is not read at all
  await page.getByRole("button", { name: "Terug", exact: true }).click();
  await page.getByRole("tab", { name: "Status" }).click();
  await page.getByRole("switch", { name: "Maak 'n Engelse weergawe van elke storie" }).click();
  await expect(
    page.getByRole("switch", { name: "Maak 'n Engelse weergawe van elke storie" }),
  ).not.toBeChecked();
  const asked = vendor.requests.length;
  await tellStories(server, "ouma", ["Nog ’n storie vir later."]);
  await rounds();
  expect(vendor.requests).toHaveLength(asked);
});
