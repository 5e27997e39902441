// What several benchmarks set up before they measure: a speaker with an account on the test
// server, long recordings of theirs that only the server holds, and the built app signed in as
// them on the login screen, in a phone-sized browser context where a benchmark wants one.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { type TestServer, type TestUser, uploadRecording } from "../../test/server";
import { toneWav } from "../../test/wav";

/** The speaker of the long-recording benchmarks. */
export const ouma = { username: "ouma", displayName: "Ouma", password: "geheim-123" };

/** A speaker's account, their consent given, and the token of that sign-in. */
export async function addSpeaker(
  server: TestServer,
  person: { username: string; displayName: string; password?: string },
): Promise<{ account: TestUser; token: string }> {
  const account = await server.addUser(person);
  const token = await server.loginConsented(account.username, account.password);
  return { account, token };
}

/** A steady 440 Hz tone of `minutes` minutes, 48 kHz mono: the size of a long story. */
export function longTone(minutes: number): Buffer {
  return toneWav({
    seconds: minutes * 60,
    frequency: 440,
    sampleRate: 48_000,
    channels: 1,
    amplitude: 0.3,
  });
}

/** Uploads `audio` as `count` recordings of their own; the server's ids, in upload order. */
export async function uploadCopies(
  server: TestServer,
  token: string,
  audio: Uint8Array,
  count: number,
): Promise<string[]> {
  const ids: string[] = [];
  for (let copy = 0; copy < count; copy++) {
    const answer = await uploadRecording(server, token, { clientId: crypto.randomUUID(), audio });
    if (!answer.ok) throw new Error(`upload answered ${answer.status}`);
    ids.push(((await answer.json()) as { id: string }).id);
  }
  return ids;
}

/**
 * A phone-sized browser context (412 × 915) with the app signed in as a new speaker, and a
 * DevTools session on its page; `initScript` runs in the page before the app's own code.
 */
export async function phoneSignedIn(
  browser: Browser,
  server: TestServer,
  initScript?: string,
): Promise<{ page: Page; cdp: CDPSession }> {
  const { account } = await addSpeaker(server, { username: "bench", displayName: "Oupa Bench" });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (initScript !== undefined) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await signInThroughApp(page, server.url, account);
  return { page, cdp };
}

/** Signs in on the app's login screen at `url` and waits for the conversation's menu. */
export async function signInThroughApp(page: Page, url: string, account: TestUser): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Gebruikersnaam").fill(account.username);
  await page.getByLabel("Wagwoord").fill(account.password);
  await page.getByRole("button", { name: "Meld aan" }).click();
  await page.getByRole("button", { name: "Kieslys" }).waitFor();
}
