import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type LaunchOptions, type Page } from "@playwright/test";
import config from "../../playwright.config";
import { toneWav } from "../../test/wav";

// Chromium's fake microphone, fed from a tone of our own: 440 Hz at half scale, two channels at
// 44100 Hz, which is how the fake device delivers sound whatever the recorder asks for.

export const toneHz = 440;

let toneFile: string | null = null;

function tone(): string {
  if (toneFile === null) {
    const folder = mkdtempSync(join(tmpdir(), "yarnhold-tone-"));
    // The browsers of this test process read it until they close; it goes with the process.
    process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
    toneFile = join(folder, "tone.wav");
    writeFileSync(
      toneFile,
      toneWav({ seconds: 10, frequency: toneHz, sampleRate: 44_100, channels: 2, amplitude: 0.5 }),
    );
  }
  return toneFile;
}

/** The configuration's launch options plus the fake device; `grant` also answers its prompt. */
export function fakeMicrophone({ grant }: { grant: boolean }): LaunchOptions {
  const launch = config.use?.launchOptions ?? {};
  return {
    ...launch,
    args: [
      ...(launch.args ?? []),
      ...(grant ? ["--use-fake-ui-for-media-stream"] : []),
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${tone()}`,
    ],
  };
}

/** The names of the files in the documents directory's "opnames". */
export function audioFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("opnames", { create: true });
    const names: string[] = [];
    // @ts-expect-error: keys() is not in the DOM library this project loads
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  });
}

/** The bytes of one file in "opnames". */
export async function readAudio(page: Page, name: string): Promise<Uint8Array> {
  const base64 = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("opnames");
    const handle = await folder.getFileHandle(file);
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, name);
  return new Uint8Array(Buffer.from(base64, "base64"));
}

/** The centre of the record bar's microphone button, once it is shown. */
export async function microphoneButton(page: Page): Promise<{ x: number; y: number }> {
  const button = page.getByRole("button", { name: "Neem op" });
  await expect(button).toBeVisible();
  const box = await button.boundingBox();
  if (!box) throw new Error("no microphone button");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the microphone button, holds it for `ms` and lets go. */
export async function hold(page: Page, at: { x: number; y: number }, ms: number): Promise<void> {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** What the harness page's record bar handed over, in order. */
export function recordedNotes(
  page: Page,
): Promise<{ path: string; durationMs: number; clientId: string }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { recorded: { path: string; durationMs: number; clientId: string }[] })
        .recorded,
  );
}
