import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { TestServer } from "../test/server";
import { type ToldStory, tellStories } from "../test/told_stories";
import { expect, openAdminScreen, setFontScale, startAppServer, test } from "./app";

// A book composed as a family would: title, dedication, three stories put in their order by
// dragging one and moving another, a chapter heading and a photo; the preview lays out its pages,
// and the print holds them in that order with the photo and a QR code per story (npx vite build
// first).

const shots = process.env.YARNHOLD_SCREENSHOTS;
const FAMILY_ADDRESS = "https://stories.example.org";

let server: TestServer;
let stories: ToldStory[];
test.beforeEach(async () => {
  // the family's address is set, so the codes print
  server = await startAppServer({ settings: { YARNHOLD_PUBLIC_URL: FAMILY_ADDRESS } });
  await server.addUser({ username: "ouma", displayName: "Ouma Sarie", password: "ouma-pw-12" });
  ({ stories } = await tellStories(server, "ouma", [
    "Ek is op ’n plaas naby Calvinia gebore.",
    "My eerste skooldag was in die kerksaal.",
    "Ons het elke Kersfees by die see gekamp.",
  ]));
});
test.afterEach(() => server?.stop());

/** A photo as a phone's gallery gives it: a few hundred pixels of colour. */
function photo(): Buffer {
  const image = new PNG({ width: 640, height: 420 });
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const at = (y * image.width + x) * 4;
      image.data[at] = 40 + (x % 200);
      image.data[at + 1] = 120;
      image.data[at + 2] = 60 + (y % 180);
      image.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(image);
}

function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

/** The pages of a PDF, counted from its page objects. */
const pdfPageCount = (pdf: Buffer) =>
  pdf.toString("latin1").match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;

/**
 * Drags a card by its handle with the pointer up to the top of the list: held near the top of
 * the screen, the list scrolls by itself under it until the card stands first.
 */
async function dragToTop(page: Page, card: Locator, firstIs: () => Promise<boolean>) {
  await card.getByTestId("drag-handle").scrollIntoViewIfNeeded();
  const handle = (await card.getByTestId("drag-handle").boundingBox())!;
  const x = handle.x + handle.width / 2;
  await page.mouse.move(x, handle.y + handle.height / 2);
  await page.mouse.down();
  const top = (await page.getByRole("main").boundingBox())!.y + 20;
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(x, handle.y + ((top - handle.y) * step) / 10);
  }
  await expect.poll(firstIs, { timeout: 10_000 }).toBe(true);
  await page.mouse.up();
}

test("a composed book prints its title, dedication, the stories in the order the family dragged them, a chapter, a photo and a QR code per story", async ({
  page,
}) => {
  const [first, second, third] = stories;
  await openAdminScreen(page, server);
  await page.getByRole("button", { name: "3 stemnotas (3 getranskribeer)" }).click();
  await page.getByRole("button", { name: "Stel saam" }).click();
  const cards = page.getByTestId("composed-story");
  await expect(cards).toHaveCount(3);
  const headingsOf = () =>
    cards.evaluateAll((all) => all.map((card) => card.getAttribute("aria-label")));
  expect(await headingsOf()).toEqual([first.question, second.question, third.question]);

  await page.getByRole("textbox", { name: "Titel" }).fill("Ouma se lewe");
  await page
    .getByRole("textbox", { name: "Opdrag" })
    .fill("Vir Annie en Piet, wat so graag luister.");
  // the third story dragged to the top with the pointer, then the first moved down a place
  await dragToTop(page, cards.nth(2), async () => (await headingsOf())[0] === third.question);
  await expect.poll(headingsOf).toEqual([third.question, first.question, second.question]);
  await expect(page.getByRole("radio", { name: "Met die hand" })).toBeChecked();
  await page.getByRole("button", { name: `Skuif af: ${first.question}` }).click();
  expect(await headingsOf()).toEqual([third.question, second.question, first.question]);
  await cards
    .nth(0)
    .getByRole("textbox", { name: "Hoofstuk (opsioneel)" })
    .fill("Op die plaas en by die see");

  const chooser = page.waitForEvent("filechooser");
  await cards.nth(1).getByRole("button", { name: "Voeg foto by" }).click();
  await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: photo() });
  await expect(cards.nth(1).getByRole("img", { name: `Foto by ${second.question}` })).toBeVisible();
  await page.getByRole("button", { name: "Stoor", exact: true }).click();
  await expect(page.getByText("Die boek is gestoor.")).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/composer.png` });

  // the composition is remembered
  await page.getByRole("button", { name: "Terug", exact: true }).click();
  await page.getByRole("button", { name: "Stel saam" }).click();
  await expect.poll(headingsOf).toEqual([third.question, second.question, first.question]);
  await expect(page.getByRole("textbox", { name: "Titel" })).toHaveValue("Ouma se lewe");

  // the preview lays the pages out as they will print
  const opened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Voorskou" }).click();
  const preview = await opened;
  const sheets = preview.locator(".sheet");
  await expect(sheets.first()).toBeVisible();
  const sheetHeadings = await preview
    .locator(".sheet article.story h2")
    .evaluateAll((all) => all.map((heading) => heading.textContent));
  expect(sheetHeadings).toEqual([third.question, second.question, first.question]);
  await expect(preview.locator(".sheet .photo img")).toHaveCount(1);
  await expect(preview.locator(".sheet .listen .qr svg")).toHaveCount(3);
  // a sheet is a page: the cover, the dedication, the contents, and a page a story at least
  expect(await sheets.count()).toBeGreaterThanOrEqual(6);
  if (shots) await preview.screenshot({ path: `${shots}/book-preview.png`, fullPage: true });

  // printed: the same order, the chapter before its first story, the photo and a code each
  await preview.emulateMedia({ media: "print" });
  await expect(preview.locator(".sheets")).toBeHidden();
  const printed = preview.locator("main article.story");
  await expect(printed.locator(":scope > header h2")).toHaveText([
    third.question,
    second.question,
    first.question,
  ]);
  await expect(preview.locator("main .cover .title")).toHaveText("Ouma se lewe");
  await expect(preview.locator("main .dedication")).toHaveText(
    "Vir Annie en Piet, wat so graag luister.",
  );
  await expect(printed.nth(0).locator(".chapter")).toHaveText("Op die plaas en by die see");
  await expect(printed.nth(1).locator(".photo img")).toBeVisible();
  for (const [index, story] of [third, second, first].entries()) {
    const code = decodeQr(await printed.nth(index).locator(".listen .qr svg").screenshot());
    expect(code).toMatch(new RegExp(`^${FAMILY_ADDRESS}/\\?storie=${story.id}&k=[\\w-]+$`));
  }
  const pdf = await preview.pdf({ preferCSSPageSize: true, printBackground: true });
  // the cover, the dedication, the contents, and the three stories on pages of their own
  expect(pdfPageCount(pdf)).toBe(6);
  if (shots) {
    writeFileSync(`${shots}/composed-book.pdf`, pdf);
    execFileSync("pdftoppm", [
      "-png",
      "-r",
      "60",
      `${shots}/composed-book.pdf`,
      `${shots}/composed-book`,
    ]);
  }
});

/** The lines a heading's text stands on, as the browser broke it. */
function linesOf(heading: Locator): Promise<string[]> {
  return heading.evaluate((element) => {
    const lines = new Map<number, string[]>();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (const word of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        // each piece of a word broken in two stands on a line of its own
        for (const rect of range.getClientRects()) {
          const top = Math.round(rect.top);
          lines.set(top, [...(lines.get(top) ?? []), word[0]]);
        }
      }
    }
    return [...lines.entries()].sort(([a], [b]) => a - b).map(([, words]) => words.join(" "));
  });
}

/** The contrast of a colour (rgba, over `under`) against `under`, as WCAG reckons it. */
function contrast(colour: string, under: string): number {
  const parse = (css: string) => {
    const [r = 0, g = 0, b = 0, a = 1] = css.match(/[\d.]+/g)!.map(Number);
    return { rgb: [r, g, b], a };
  };
  const back = parse(under).rgb;
  const front = parse(colour);
  const seen = front.rgb.map((value, index) => value * front.a + back[index]! * (1 - front.a));
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(seen), luminance(back)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

test("the composer's title bar at the usual and at twice the font size: the title breaks between words into even lines, and a Stoor not usable yet stays readable", async ({
  page,
}) => {
  await openAdminScreen(page, server);
  await page.getByRole("button", { name: "3 stemnotas (3 getranskribeer)" }).click();
  await page.getByRole("button", { name: "Stel saam" }).click();
  const bar = page.locator("header").filter({ hasText: "Boek van Ouma Sarie" });
  const title = bar.getByRole("heading", { name: "Boek van Ouma Sarie" });
  const save = bar.getByRole("button", { name: "Stoor", exact: true });
  await expect(save).toBeDisabled();
  const size = () =>
    title.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  const usual = await size();
  for (const scale of [1, 2]) {
    await setFontScale(page, scale);
    await expect.poll(size).toBe(usual * scale);
    expect(await linesOf(title), `title at ${scale * 100} %`).toEqual(["Boek van", "Ouma Sarie"]);
    const [colour, background] = await Promise.all([
      save.evaluate((element) => getComputedStyle(element).color),
      bar.evaluate((element) => getComputedStyle(element).backgroundColor),
    ]);
    expect(
      contrast(colour, background),
      `disabled Stoor at ${scale * 100} %`,
    ).toBeGreaterThanOrEqual(3);
  }
  // once there is something to save, it stands out further
  await page.getByRole("textbox", { name: "Opdrag" }).fill("Vir Annie");
  await expect(save).toBeEnabled();
  await expect(save).toHaveCSS("color", "rgb(255, 255, 255)");
});
