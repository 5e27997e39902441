import { expect, type Locator, type Page } from "@playwright/test";

// What the browser tests read and do on the conversation screen.

/** The question area: the last question bubble of the timeline. */
export function area(page: Page): Locator {
  return page.getByTestId("timeline").getByRole("article").last();
}

export async function questionOnOffer(page: Page): Promise<string> {
  const bubble = area(page);
  await expect(bubble.getByRole("button", { name: "Ander vraag" })).toBeVisible();
  return (await bubble.locator("p").last().textContent()) ?? "";
}

/** Holds the microphone (1.5 s unless told) and lets go; waits until the new bubble stands. */
export async function record(page: Page, holdMs = 1500): Promise<void> {
  const bubbles = page.getByTestId("voice-bubble");
  const before = await bubbles.count();
  const microphone = page.getByRole("button", { name: "Neem op" });
  const box = (await microphone.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByText("‹ Sleep om te kanselleer")).toBeVisible();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
  await expect(bubbles).toHaveCount(before + 1);
}

/** The tick marks of each voice bubble on screen, oldest first. */
export async function ticks(page: Page): Promise<string[]> {
  return page
    .getByTestId("voice-bubble")
    .evaluateAll((bubbles) =>
      bubbles.map(
        (bubble) =>
          bubble.querySelector('[data-testid^="tick-"]')?.getAttribute("data-testid")?.slice(5) ??
          "",
      ),
    );
}
