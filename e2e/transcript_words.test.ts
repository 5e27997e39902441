import { expect, type Page, test } from "@playwright/test";
import { WhisperEngine } from "../server/src/workers/transcriber/whisper_engine";
import { startTestServer, type TestServer, uploadRecording } from "../test/server";
import { recordingState, startTranscriberLoop } from "../test/transcriber";
import { toneWav } from "../test/wav";
import { temporaryTinyModel } from "../test/whisper_model";
import { openAdminScreen } from "./app";

// The words follow the voice: a story transcribed by the tiny test model, whose every piece
// (two seconds here) gives one token with its time, is played; the word marked moves on as the
// voice reaches each token's time, and a tap on a word plays from there. The token times are
// the ones the server keeps from the engine (the engine's test holds them to its own output).
// Needs a fresh build (npx vite build).

let server: TestServer;
let model: Awaited<ReturnType<typeof temporaryTinyModel>> | undefined;

interface Word {
  text: string;
  start_ms: number | null;
  end_ms: number | null;
}

let words: Word[];
let speaker: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  model = await temporaryTinyModel("yarnhold-e2e-words-");
  server = await startTestServer({ serveApp: true });
  const teller = await server.addUser({
    username: "ouma",
    displayName: "Ouma Sarie",
    password: "ouma-pw-12",
  });
  speaker = teller.id;
  const token = await server.login("ouma", "ouma-pw-12");
  const audio = toneWav({
    seconds: 8,
    frequency: 330,
    sampleRate: 48_000,
    channels: 1,
    amplitude: 0.3,
  });
  const { id } = (await (
    await uploadRecording(server, token, { clientId: "woorde", audio })
  ).json()) as {
    id: string;
  };
  const engine = new WhisperEngine({
    model: { kind: "file", path: model.file },
    language: "af",
    threads: 2,
    gpu: "none",
    log: () => {},
  });
  const transcriber = startTranscriberLoop(server, { name: "server-cpu", engine, pieceSeconds: 2 });
  try {
    await expect
      .poll(() => recordingState(server, id).status, { timeout: 90_000 })
      .toBe("transcribed");
  } finally {
    await transcriber.stop();
  }
  words = (
    (await (await server.fetch(`/api/recordings/${id}/words`, { token })).json()) as {
      words: Word[];
    }
  ).words;
});

test.afterAll(async () => {
  await server?.stop();
  model?.remove();
});

/** Keeps the app's audio players within reach, to read where the voice is. */
async function watchPlayers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.Audio;
    const players: HTMLAudioElement[] = [];
    (window as unknown as { players: HTMLAudioElement[] }).players = players;
    window.Audio = class extends Native {
      constructor(src?: string) {
        super(src);
        players.push(this);
      }
    };
  });
}

/** Notes, at every frame, which word is marked when it changes and where the voice is then. */
async function followMarks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = window as unknown as {
      players: HTMLAudioElement[];
      marks: { start: number | null; atMs: number }[];
    };
    state.marks = [];
    let last: number | null = null;
    const look = () => {
      const player = state.players.at(-1);
      const marked = document.querySelector(
        '[data-testid="transcript-words"] [aria-current="true"]',
      );
      const start = marked ? Number(marked.getAttribute("data-start-ms")) : null;
      if (player && start !== last) {
        state.marks.push({ start, atMs: player.currentTime * 1000 });
        last = start;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const voiceMs = (page: Page) =>
  page.evaluate(
    () =>
      ((window as unknown as { players: HTMLAudioElement[] }).players.at(-1)?.currentTime ?? 0) *
      1000,
  );

test("the word being spoken is marked as the voice reaches it, and a tapped word plays from there", async ({
  page,
}) => {
  const timed = words.filter((word) => word.start_ms !== null && word.end_ms! > word.start_ms!);
  // one token a piece of two seconds: four pieces, four words, each with its own time
  expect(timed.length).toBeGreaterThanOrEqual(3);
  expect(
    recordingState(
      server,
      server.context.db.first<{ id: string }>("SELECT id FROM recordings WHERE user_id = ?", [
        speaker,
      ])!.id,
    ).transcript_text,
  ).toBe(words.map((word) => word.text).join(" "));

  await watchPlayers(page);
  await openAdminScreen(page, server);
  await page.getByRole("button", { name: "1 stemnotas (1 getranskribeer)" }).click();
  const tile = page.getByRole("article").first();
  await tile.getByRole("button", { name: "Teks" }).click();
  const text = tile.getByTestId("transcript-words");
  await expect(text).toHaveText(words.map((word) => word.text).join(" "));

  await followMarks(page);
  await tile.getByRole("button", { name: "Speel" }).click();
  // it plays to its end
  await expect(tile.getByRole("button", { name: "Pouseer" })).toBeVisible();
  await expect(tile.getByRole("button", { name: "Speel" })).toBeVisible({ timeout: 20_000 });
  const marks = (
    await page.evaluate(
      () => (window as unknown as { marks: { start: number | null; atMs: number }[] }).marks,
    )
  ).filter((mark) => mark.start !== null);
  // every word with a time was marked in its turn, each when the voice was within 300 ms of it
  expect(marks.map((mark) => mark.start)).toEqual(timed.map((word) => word.start_ms));
  for (const mark of marks) {
    expect(
      Math.abs(mark.atMs - mark.start!),
      `marked at ${mark.atMs} for ${mark.start}`,
    ).toBeLessThanOrEqual(300);
  }

  // a tap on the third word plays from its time
  const third = timed[2]!;
  await text.locator(`[data-start-ms="${third.start_ms}"]`).click();
  await expect(tile.getByRole("button", { name: "Pouseer" })).toBeVisible();
  const heard = await voiceMs(page);
  expect(heard).toBeGreaterThanOrEqual(third.start_ms! - 50);
  expect(heard - third.start_ms!).toBeLessThanOrEqual(600);
  await expect(text.locator('[aria-current="true"]')).toHaveAttribute(
    "data-start-ms",
    String(third.start_ms),
  );
  await tile.getByRole("button", { name: "Pouseer" }).click();

  // in the editor too: a tap on the second word in the text plays from its time
  await tile.getByRole("button", { name: "Wysig teks" }).click();
  await expect(page.getByRole("textbox", { name: "Teks van die storie" })).toHaveValue(
    words.map((word) => word.text).join(" "),
  );
  const second = timed[1]!;
  const wordAt = await page.evaluate((index) => {
    const field = document.querySelector('textarea[aria-label="Teks van die storie"]')!;
    // the copy behind the field, laid out alike: the word's place there is its place in the field
    const copy = field.previousElementSibling!;
    const value = (field as HTMLTextAreaElement).value;
    const offset = [...value.matchAll(/\S+/g)][index]!.index! + 1;
    const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
    let seen = 0;
    let node = walker.nextNode() as Text | null;
    while (node && seen + node.length <= offset) {
      seen += node.length;
      node = walker.nextNode() as Text | null;
    }
    const range = document.createRange();
    range.setStart(node!, offset - seen);
    range.setEnd(node!, offset - seen + 1);
    const box = range.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }, words.indexOf(second));
  await page.mouse.click(wordAt.x, wordAt.y);
  await expect(page.getByRole("button", { name: "Pouseer" })).toBeVisible();
  const inEditor = await voiceMs(page);
  expect(inEditor).toBeGreaterThanOrEqual(second.start_ms! - 50);
  expect(inEditor - second.start_ms!).toBeLessThanOrEqual(600);
  await expect(page.getByTestId("spoken-word")).toHaveText(second.text);
});
