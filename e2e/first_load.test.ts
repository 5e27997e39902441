import { statSync } from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { acceptConsent, expect, expectConversation, openApp, signInThroughUi, test } from "./app";

// A first installation precaches the whole shell, which takes a while when the machine is busy.
const firstInstall = { timeout: 20_000 };

/** The paths of the app's scripts that the page itself has fetched (the service worker's own not counted). */
function pageScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((pathname) => pathname.endsWith(".js")),
  );
}

test("the first open fetches the built app compressed; the admin screens come when opened, and open offline from the cache", async ({
  page,
  ownServer: server,
}) => {
  const scripts: { path: string; encoding: string | undefined; cache: string | undefined }[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith("/assets/") || response.fromServiceWorker()) return;
    const headers = response.headers();
    scripts.push({
      path: url.pathname,
      encoding: headers["content-encoding"],
      cache: headers["cache-control"],
    });
  });
  await openApp(page, server);
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    expect(script).toMatchObject({ encoding: "br", cache: expect.stringContaining("immutable") });
  }
  // what the login page needs stays within 150 KB of script for a browser that takes gzip
  const gzipped = (await pageScripts(page))
    .map((name) => statSync(path.join("dist/app", `${name}.gz`)).size)
    .reduce((sum, size) => sum + size, 0);
  expect(gzipped).toBeLessThanOrEqual(150 * 1000);

  await signInThroughUi(page, server.admin.username, server.admin.password);
  await acceptConsent(page);
  await expectConversation(page);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), firstInstall)
    .toBe(true);
  // The conversation is open, the admin screen has not been: its code is not in the page yet.
  expect((await pageScripts(page)).some((name) => name.includes("/admin-"))).toBe(false);

  // the server goes away before the admin screen was ever opened
  await server.setOffline(true);
  await page.getByRole("button", { name: "Admin" }).click();
  await expect(page.getByRole("heading", { name: "Admin", exact: true })).toBeVisible();
  await expect(page.getByRole("tab", { name: "Mense" })).toBeVisible();
  // the tab itself needs the server, and says that it cannot reach it
  await expect(
    page.getByText("Geen verbinding met die bediener nie. Probeer later weer."),
  ).toBeVisible();
  await page.getByRole("tab", { name: "Status" }).click();
  await expect(
    page.getByText("Geen verbinding met die bediener nie. Probeer later weer."),
  ).toBeVisible();
  expect((await pageScripts(page)).some((name) => name.includes("/admin-"))).toBe(true);
});

test("the server answers for robots and refuses what the app does not hand out", async ({
  server,
  request,
}) => {
  const robots = await request.get(`${server.url}/robots.txt`);
  expect(robots.status()).toBe(200);
  expect(robots.headers()["content-type"]).toContain("text/plain");
  expect(await robots.text()).toContain("Disallow: /");

  const page = await request.get(`${server.url}/`);
  const main = /src="(\/assets\/index-[^"]+\.js)"/.exec(await page.text())?.[1];
  expect(main).toBeDefined();
  for (const url of [`${main}.map`, "/sw.js.map", "/assets/index-verouderd.js"]) {
    expect((await request.get(server.url + url)).status()).toBe(404);
  }
});
