import {
  acceptConsent,
  expect,
  expectConversation,
  openAdminScreen,
  openApp,
  signInThroughUi,
  test,
} from "./app";
import { fakeMicrophone } from "./harness/fake_microphone";
import { recordNote } from "./harness/phone";

// A family sets itself up on phones, as a new family would: the administrator adds Ouma in the
// app and passes her sign-in on; Ouma signs in on her own phone and records.

test.use({ launchOptions: fakeMicrophone({ grant: true }) });

test("an administrator adds Ouma in the app and shares her sign-in; Ouma signs in on her phone and records, and after a new password is told why she was signed out; the keepsakes carry their words", async ({
  page,
  browser,
  ownServer: server,
}) => {
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: server.url,
  });
  await openAdminScreen(page, server);

  await page.getByRole("button", { name: "Voeg iemand by" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "Naam", exact: true }).fill("Ouma Sarie");
  await expect(dialog.getByRole("textbox", { name: "Gebruikersnaam" })).toHaveValue("ouma.sarie");
  await dialog.getByRole("textbox", { name: "Verwantskap" }).fill("ouma");
  await dialog.getByRole("button", { name: "Voeg by" }).click();
  await expect(dialog).toBeHidden();

  const card = page.getByRole("article", { name: "Ouma Sarie" });
  await expect(card.getByTestId("password-box")).toBeInViewport();
  await expect(card.getByText("Nog nie aangemeld nie")).toBeVisible();
  // the browser reached the server at this machine's own address: the card says so before sharing
  await expect(card.getByTestId("sign-in-warning")).toHaveText(
    `Die aanmelding wys na ${server.url}, wat net op hierdie rekenaar oopmaak, nie op 'n foon nie. Gee die bediener eers 'n https-adres wat die fone kan bereik (die README sê hoe), en deel dan.`,
  );
  // Chromium on Linux has no share sheet: "Deel aanmelding" copies the login text instead
  await card.getByRole("button", { name: "Deel aanmelding" }).click();
  await expect(page.getByText("Aanmelding gekopieer")).toBeVisible();
  const loginText = await page.evaluate(() => navigator.clipboard.readText());
  const username = /^Gebruikersnaam: (.+)$/m.exec(loginText)?.[1];
  const password = /^Wagwoord: (.+)$/m.exec(loginText)?.[1];
  expect(username).toBe("ouma.sarie");
  expect(loginText).toContain(`Laai die app af: ${server.url}`);

  // Ouma's own phone
  const phone = await (
    await browser.newContext({ viewport: { width: 412, height: 915 } })
  ).newPage();
  await openApp(phone, server);
  await signInThroughUi(phone, username!, password!);
  await acceptConsent(phone);
  await expectConversation(phone);
  await recordNote(phone);
  await expect(phone.getByTestId("tick-onServer")).toHaveCount(1, { timeout: 15_000 });

  // her card now says she signed in, her recording counted, and the password is used up
  // a tab shown again loads anew
  await page.getByRole("tab", { name: "Status" }).click();
  await page.getByRole("tab", { name: "Mense" }).click();
  await expect(card.getByText(/^Laas aktief: /)).toBeVisible();
  await expect(card.getByRole("button", { name: /^1 stemnotas/ })).toBeVisible();
  await expect(card.getByTestId("password-box")).toHaveCount(0);

  await card.getByRole("button", { name: "Meer" }).click();
  await page.getByRole("menuitem", { name: "Nuwe wagwoord" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Ja, nuwe wagwoord" }).click();
  await expect(card.getByTestId("password-box")).toBeVisible();

  // meanwhile Ouma, out of reach, tells one more story, which stays on her phone
  await phone.context().setOffline(true);
  await recordNote(phone);
  await expect(phone.getByTestId("tick-onPhone")).toHaveCount(1);
  await phone.context().setOffline(false);

  // the next time Ouma opens the app she is told why she must sign in again, and that her
  // story waits for her
  await phone.reload();
  await expect(phone.getByTestId("signed-out-reason")).toHaveText(
    "Jy is afgemeld omdat jou wagwoord verander is. Vra die familie se administrateur vir die nuwe een." +
      "Daar is nog 1 storie van jou op die foon wat nie gestuur is nie. Dit word gestuur sodra jy weer aanmeld.",
  );
  await expect(phone.getByRole("textbox", { name: "Gebruikersnaam" })).toBeVisible();
  await phone.context().close();

  // the keepsakes say what they make, in words beside their icons
  await expect(page.getByRole("button", { name: "Familie-argief" })).toHaveText("Familie-argief");
  await card.getByRole("button", { name: /^1 stemnotas/ }).click();
  await expect(page.getByRole("heading", { name: "Ouma Sarie" })).toBeVisible();
  for (const word of ["Boek", "Argief"]) {
    const button = page.getByRole("button", { name: word, exact: true });
    await expect(button).toHaveText(word);
    await expect(button).toBeInViewport();
  }
});
