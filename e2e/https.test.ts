import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { makeCertificate } from "../test/certificates";
import { expect, signInNewSpeaker, startAppServer, test } from "./app";
import { fakeMicrophone, hold, microphoneButton } from "./harness/fake_microphone";

// The family server serving HTTPS itself, with a certificate this test makes. The page ignores
// certificate errors; the service worker needs a certificate that the browser trusts, so the
// browser also trusts this one key, as a phone trusts a certificate from a known authority.

test("over HTTPS the app opens as a secure context, installs its service worker and uploads a recording", async ({
  playwright,
}) => {
  const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-tls-"));
  const certificate = await makeCertificate(folder);
  const server = await startAppServer({ settings: certificate.settings });
  const microphone = fakeMicrophone({ grant: true });
  const browser = await playwright.chromium.launch({
    ...microphone,
    args: [
      ...(microphone.args ?? []),
      `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
    ],
  });
  try {
    expect(server.url).toMatch(/^https:/);
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    const first = page.waitForResponse((response) => new URL(response.url()).pathname === "/");
    await signInNewSpeaker(page, server);
    const headers = (await first).headers();
    expect(headers["strict-transport-security"]).toBe("max-age=31536000");
    expect(headers["content-encoding"]).toBe("br");
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await expect(
      page.getByText("Die app is nie veilig oopgemaak nie", { exact: false }),
    ).toHaveCount(0);

    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 20_000,
      })
      .toBe(true);
    await hold(page, await microphoneButton(page), 1500);
    await expect(page.getByTestId("tick-onServer")).toHaveCount(1);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
