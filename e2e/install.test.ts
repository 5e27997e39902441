import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { startTestServer } from "../test/server";
import { expect, openApp, signInNewSpeaker, test } from "./app";
import { fakeMicrophone, hold, microphoneButton } from "./harness/fake_microphone";
import { controlled, firstInstall } from "./harness/phone";

test.use({ launchOptions: fakeMicrophone({ grant: true }) });

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

test("the app is installable: its manifest, icons and a service worker that controls the page", async ({
  page,
  server,
  playwright,
}) => {
  await openApp(page, server);
  await expect.poll(() => controlled(page), firstInstall).toBe(true);

  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(manifestUrl).not.toBeNull();
  const manifest = (await (await server.fetch(manifestUrl!)).json()) as Record<string, unknown> & {
    icons: ManifestIcon[];
  };
  expect(manifest).toMatchObject({
    name: "Yarnhold",
    short_name: "Yarnhold",
    display: "standalone",
    start_url: "/",
    scope: "/",
    theme_color: "#075E54",
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    "192x192 any",
    "192x192 maskable",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of manifest.icons) {
    const response = await server.fetch(icon.src);
    expect(response.headers.get("content-type")).toBe("image/png");
    const { width, height, format } = await sharp(
      Buffer.from(await response.arrayBuffer()),
    ).metadata();
    expect(`${width}x${height}`).toBe(icon.sizes);
    expect(format).toBe("png");
  }

  // Chromium's own verdict, as its install prompt would see it; a profile on disk, since an
  // incognito context can never install.
  const profile = await mkdtemp(path.join(tmpdir(), "yarnhold-profile-"));
  const persistent = await playwright.chromium.launchPersistentContext(profile, {
    ...test.info().project.use.launchOptions,
  });
  try {
    const installPage = await persistent.newPage();
    await installPage.goto(`${server.url}/`);
    await expect.poll(() => controlled(installPage), firstInstall).toBe(true);
    const cdp = await persistent.newCDPSession(installPage);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
  } finally {
    await persistent.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test("the app opens from its cache while the server is down", async ({
  page,
  ownServer: server,
}) => {
  await openApp(page, server);
  await expect.poll(() => controlled(page), firstInstall).toBe(true);
  await server.setOffline(true);
  await page.reload();
  await expect(page.getByRole("textbox", { name: "Gebruikersnaam" })).toBeVisible();
  expect(await controlled(page)).toBe(true);
  // the manifest and its icons come from the cache too
  const offline = await page.evaluate(async () => {
    const manifest = await (await fetch("/manifest.webmanifest")).json();
    const icons = await Promise.all(
      (manifest.icons as { src: string }[]).map(async (icon) => (await fetch(icon.src)).ok),
    );
    return { name: manifest.name as string, icons };
  });
  expect(offline).toEqual({ name: "Yarnhold", icons: [true, true, true, true] });
});

test("persistent storage is asked for at start and again once the app is installed", async ({
  page,
  server,
}) => {
  // Counts the requests and leaves the browser to answer them (Chromium asks no question).
  await page.addInitScript(() => {
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    const counted = window as unknown as { persistAsked: number };
    counted.persistAsked = 0;
    storage.persist = () => {
      counted.persistAsked++;
      return persist();
    };
  });
  await openApp(page, server);
  const asked = () =>
    page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
  await expect.poll(asked).toBe(1);
  await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
  await expect.poll(asked).toBe(2);
});

/** What the new version's service worker answers at a path of its own; the old one has none. */
const versionProbe = "/next-version-probe";
const nextVersion = `
self.addEventListener("fetch", (event) => {
  if (new URL(event.request.url).pathname === "${versionProbe}") {
    event.respondWith(new Response("next"));
  }
});
`;

function probe(page: Page): Promise<string> {
  return page.evaluate(async (path) => (await fetch(path)).text(), versionProbe);
}

/** The notes on the phone as the notes file holds them, with the size of each one's audio. */
function notesOnPhone(page: Page): Promise<{ path: string; state: string; audioBytes: number }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // under the app's writers' lock, so the file is never read while a save moves it into place
    const text = await navigator.locks.request("notes.json", async () =>
      (await (await root.getFileHandle("notes.json")).getFile()).text(),
    );
    const notes = JSON.parse(text) as { path: string; state: string }[];
    const audioDir = await root.getDirectoryHandle("opnames");
    return Promise.all(
      notes.map(async ({ path, state }) => {
        const name = path.slice(path.lastIndexOf("/") + 1);
        const audio = await (await audioDir.getFileHandle(name)).getFile();
        return { path, state, audioBytes: audio.size };
      }),
    );
  });
}

test("a new version waits while the app is open, takes over at the next start and keeps the notes", async ({
  context,
}) => {
  // A copy of the built app, so that this test alone can publish a new version of it.
  const appDir = await mkdtemp(path.join(tmpdir(), "yarnhold-app-"));
  await cp("dist/app", appDir, { recursive: true });
  const server = await startTestServer({ appDir });
  try {
    const page = await context.newPage();
    await signInNewSpeaker(page, server);
    await expect.poll(() => controlled(page), firstInstall).toBe(true);
    await hold(page, await microphoneButton(page), 1500);
    await expect(page.getByTestId("tick-onServer")).toHaveCount(1);
    await expect
      .poll(async () => (await notesOnPhone(page)).map((note) => note.state))
      .toEqual(["onServer"]);
    const [kept] = await notesOnPhone(page);
    expect(kept.audioBytes).toBeGreaterThan(44);

    await appendFile(path.join(appDir, "sw.js"), nextVersion);
    // a build writes the compressed copies anew; the old ones would still be sent in its place
    await rm(path.join(appDir, "sw.js.br"));
    await rm(path.join(appDir, "sw.js.gz"));
    const versions = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        return { active: registration.active !== null, waiting: registration.waiting !== null };
      });
    await expect.poll(versions, firstInstall).toEqual({ active: true, waiting: true });
    // The open app stays with the version it started with.
    expect(await probe(page)).not.toBe("next");
    await page.close();

    const next = await context.newPage();
    await next.goto(`${server.url}/`);
    await expect
      .poll(() =>
        next.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return {
            controlled: navigator.serviceWorker.controller !== null,
            waiting: registration.waiting !== null,
          };
        }),
      )
      .toEqual({ controlled: true, waiting: false });
    expect(await probe(next)).toBe("next");
    // Still signed in, and the note and its audio are on the phone as they were.
    await expect(next.getByRole("button", { name: "Kieslys" })).toBeVisible();
    await expect(next.getByTestId("tick-onServer")).toHaveCount(1);
    expect(await notesOnPhone(next)).toEqual([kept]);
  } finally {
    await server.stop();
    await rm(appDir, { recursive: true, force: true });
  }
});
