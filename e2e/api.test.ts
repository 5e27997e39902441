import { apiScript } from "./api_bundle";
import { addSpeaker, expect, test } from "./app";
import { measureUpload } from "./upload_memory";

test("the token is kept in IndexedDB: it survives a reload and the service worker reads it", async ({
  page,
  context,
  server,
}) => {
  const account = await addSpeaker(server);
  const script = await apiScript();
  await page.goto(`${server.url}/`);
  // The app may register its service worker itself; registering the same script again is a no-op.
  const workerStarted = context.serviceWorkers()[0] ?? context.waitForEvent("serviceworker");
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js", { type: "module", scope: "/" });
    await navigator.serviceWorker.ready;
  });
  const worker = await workerStarted;

  await page.evaluate(script);
  const signedIn = await page.evaluate(
    ([username, password]) =>
      yarnholdApi.Api.login(username, password).then((user) => user.username),
    [account.username, account.password],
  );
  expect(signedIn).toBe(account.username);
  const headers = await page.evaluate(() => yarnholdApi.Api.authHeaders);
  expect(headers.Authorization).toMatch(/^Bearer \S+$/);
  const token = headers.Authorization.slice("Bearer ".length);
  // never in web storage or the address
  expect(
    await page.evaluate(
      (secret) =>
        [...Object.values(localStorage), ...Object.values(sessionStorage), location.href].some(
          (value) => value.includes(secret),
        ),
      token,
    ),
  ).toBe(false);

  await page.reload();
  await page.evaluate(script);
  expect(await page.evaluate(() => yarnholdApi.Api.authHeaders)).toEqual({});
  const afterReload = await page.evaluate(async () => {
    const found = await yarnholdApi.Api.loadToken();
    return {
      found,
      headers: yarnholdApi.Api.authHeaders,
      me: (await yarnholdApi.Api.me()).username,
    };
  });
  expect(afterReload).toEqual({ found: true, headers, me: account.username });

  await worker.evaluate(script);
  const inWorker = await worker.evaluate(async () => {
    const found = await yarnholdApi.Api.loadToken();
    return {
      found,
      headers: yarnholdApi.Api.authHeaders,
      me: (await yarnholdApi.Api.me()).username,
      device: await yarnholdApi.webDevice.text(),
    };
  });
  expect(inWorker).toMatchObject({ found: true, headers, me: account.username });
  expect(inWorker.device).toBe(await page.evaluate(() => yarnholdApi.webDevice.text()));

  await page.evaluate(() => yarnholdApi.Api.logout());
  expect(await worker.evaluate(() => yarnholdApi.Api.loadToken())).toBe(false);
});

test("Chromium's own JSON.parse keeps each number's source as the lossless parser does", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/api/consent`);
  await page.evaluate(await apiScript());
  expect(await page.evaluate(() => yarnholdApi.nativeKeepsSource)).toBe(true);
  const texts = [
    '{"done": 3.0, "queued": 3, "minutes": 12.50, "big": 1e2, "neg": -0.5, "list": [1, 2.0]}',
    '[{"a": {"b": [0, 0.0, -0]}}, "3.0", null, true]',
    '{"k": 1, "k": 2.0}',
  ];
  const results = await page.evaluate((inputs) => {
    const { decodeJson, decodeLossless, JsonNumber } = yarnholdApi;
    // every number as "value/isInteger/printed", so both decoders can be compared as text
    const show = (value: unknown): unknown =>
      value instanceof JsonNumber
        ? `${value.value}/${value.isInteger}/${value.toString()}`
        : Array.isArray(value)
          ? value.map(show)
          : value !== null && typeof value === "object"
            ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, show(v)]))
            : value;
    return inputs.map((text) => ({
      native: show(decodeJson(text)),
      lossless: show(decodeLossless(text)),
    }));
  }, texts);
  for (const { native, lossless } of results) expect(native).toEqual(lossless);
  expect(results[0].native).toMatchObject({
    done: "3/false/3.0",
    queued: "3/true/3",
    minutes: "12.5/false/12.5",
    big: "100/false/100.0",
  });
  expect(results[2].native).toEqual({ k: "2/false/2.0" });
});

test("Api.upload of a 200 MiB file streams it from disk: the page grows by less than 20 MiB", async ({
  browser,
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const account = await addSpeaker(server);
  const run = await measureUpload(browser, page, server, account, 200, "upload");
  console.log(
    `upload of 200 MiB: renderer RSS +${run.growth.rendererRssMiB.toFixed(1)} MiB, JS heap +${run.growth.jsHeapMiB.toFixed(1)} MiB`,
  );
  expect(run.status).not.toBe("");
  expect(run.growth.rendererRssMiB).toBeLessThan(20);
  expect(run.growth.jsHeapMiB).toBeLessThan(20);
});
