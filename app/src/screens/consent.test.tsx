import { screen, within } from "@testing-library/react";
import { renderScreen } from "../../../test/render";
import { expectShownScreen, firstScreensSession } from "../../../test/screens";
import { Api, User } from "../server_api/api";
import { decodeJson } from "../server_api/json";
import { ConsentScreen } from "./consent";
import { parseConsentDocument } from "./consent_document";

const session = firstScreensSession();

let serial = 0;
/** A new speaker, signed in through Api; the screen is given `given` as its user. */
let given: User;
beforeEach(async () => {
  const account = await session.server.addUser({
    username: `spreker${++serial}`,
    displayName: "Tannie Bets",
  });
  given = await Api.login(account.username, account.password);
});

function userWith(change: Record<string, unknown>): User {
  const record = { username: given.username, display_name: "Tannie Bets", role: "user" };
  return User.fromJson(decodeJson(JSON.stringify({ ...record, ...change })));
}

function consentBodies(): unknown[] {
  return session.proxy.requests
    .filter((r) => r.path === "/api/me/consent")
    .map((r) => JSON.parse(r.body));
}

const aiBox = () => screen.getByRole("checkbox");

describe("consent screen", () => {
  it("shows the server's document and, unticked, records consent without AI", async () => {
    const document = parseConsentDocument(await Api.consent());
    const { user } = renderScreen(<ConsentScreen user={given} />);
    expect(await screen.findByRole("heading", { name: "Hallo Tannie Bets!" })).toBeVisible();
    expect(screen.getByRole("heading", { name: document.title ?? "" })).toBeVisible();
    expect(screen.getByText(document.text)).toBeVisible();
    expect(screen.getByText(document.aiOptin.text)).toBeVisible();
    expect(screen.getByRole("checkbox", { name: document.aiOptin.label })).not.toBeChecked();

    await user.click(screen.getByRole("button", { name: document.accept ?? "" }));
    await expectShownScreen("chat");
    expect(consentBodies()).toEqual([
      { version: document.version, ai_optin: false, ai_version: document.aiOptin.version },
    ]);
    expect((await Api.me()).aiConsent).toBe(false);
  });

  it("the conversation is given the account record that the server returns", async () => {
    const { user } = renderScreen(
      <ConsentScreen user={userWith({ display_name: "Bets", consent_required: true })} />,
    );
    expect(await screen.findByRole("heading", { name: "Hallo Bets!" })).toBeVisible();
    await user.click(screen.getByRole("button", { name: /./ }));
    await expectShownScreen("chat");
    expect(screen.getByText("Tannie Bets")).toBeVisible();
  });

  it.each([
    {
      situation: "its own title, accept label and AI version",
      extra: { title: "Ons ooreenkoms", accept: "Ja, ek stem saam", version: "ki-9" },
      title: "Ons ooreenkoms",
      accept: "Ja, ek stem saam",
      aiVersion: "ki-9",
    },
    {
      situation: "no title, accept label or AI version",
      extra: { title: null },
      title: "Toestemming",
      accept: "Ek stem in",
      aiVersion: null,
    },
  ])(
    "a document with $situation shows $title and $accept",
    async ({ extra, title, accept, aiVersion }) => {
      const live = parseConsentDocument(await Api.consent());
      session.proxy.answer("GET", "/api/consent", 200, {
        title: extra.title,
        text: live.text,
        version: live.version,
        accept: extra.accept,
        ai_optin: { text: "KI-teks", label: "Ja, KI", version: extra.version },
      });
      const { user } = renderScreen(<ConsentScreen user={given} />);
      await user.click(await screen.findByRole("checkbox", { name: "Ja, KI" }));
      expect(within(screen.getByRole("banner")).getByRole("heading")).toHaveTextContent(title);
      await user.click(screen.getByRole("button", { name: accept }));
      await expectShownScreen("chat");
      expect(consentBodies()).toEqual([
        { version: live.version, ai_optin: true, ai_version: aiVersion },
      ]);
    },
  );

  it.each([
    { situation: "AI answered yes before", aiConsent: true, ticked: true },
    { situation: "AI answered no before", aiConsent: false, ticked: false },
    { situation: "AI never answered", aiConsent: null, ticked: false },
  ])("with $situation the box starts ticked: $ticked", async ({ aiConsent, ticked }) => {
    renderScreen(
      <ConsentScreen user={userWith({ consent_required: true, ai_consent: aiConsent })} />,
    );
    await screen.findByRole("checkbox");
    expect((aiBox() as HTMLInputElement).checked).toBe(ticked);
  });

  it("a tap on the box while accepting changes the box but not the request", async () => {
    const { user } = renderScreen(<ConsentScreen user={given} />);
    const accept = await screen.findByRole("button", { name: /./ });
    const held = session.proxy.hold("POST", "/api/me/consent");
    await user.click(accept);
    await held.arrived;
    expect(accept).toBeDisabled();
    await user.click(aiBox());
    expect(aiBox()).toBeChecked();
    held.release();
    await expectShownScreen("chat");
    expect(consentBodies()).toEqual([expect.objectContaining({ ai_optin: false })]);
  });

  it("a refused acceptance shows the error line above the button and lets the user try again", async () => {
    session.proxy.answer("POST", "/api/me/consent", 500, { detail: "boom" });
    const { user } = renderScreen(<ConsentScreen user={given} />);
    const accept = await screen.findByRole("button", { name: /./ });
    await user.click(accept);
    const error = await screen.findByRole("alert");
    expect(error).toHaveTextContent("Iets het verkeerd geloop (500).");
    expect(error.compareDocumentPosition(accept) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(accept).toBeEnabled();
  });

  it.each([
    {
      situation: "no connection",
      fail: () => session.proxy.setOffline(true),
      shown: "Geen verbinding met die bediener nie. Probeer later weer.",
    },
    {
      situation: "a server error",
      fail: () => session.proxy.answer("GET", "/api/consent", 500, {}),
      shown: "Iets het verkeerd geloop (500).",
    },
    {
      situation: "a document without its text",
      fail: () =>
        session.proxy.answer("GET", "/api/consent", 200, {
          version: "1",
          ai_optin: { text: "t", label: "l" },
        }),
      shown: /"text"/,
    },
    {
      situation: "an AI part that is not an object",
      fail: () =>
        session.proxy.answer("GET", "/api/consent", 200, {
          text: "t",
          version: "1",
          ai_optin: "ja",
        }),
      shown: /"ai_optin"/,
    },
    {
      situation: "a version that is a number",
      fail: () =>
        session.proxy.answer("GET", "/api/consent", 200, {
          text: "t",
          version: 2,
          ai_optin: { text: "t", label: "l" },
        }),
      shown: /"version"/,
    },
  ])(
    "a failed load ($situation) shows its description in place of the indicator",
    async ({ fail, shown }) => {
      fail();
      renderScreen(<ConsentScreen user={given} />);
      const message = await screen.findByRole("alert");
      expect(message).toHaveTextContent(shown);
      expect(screen.queryByRole("progressbar")).toBeNull();
      expect(screen.queryByRole("button")).toBeNull();
      expect(screen.queryByRole("checkbox")).toBeNull();
      expect(within(screen.getByRole("banner")).getByRole("heading")).toHaveTextContent(
        "Toestemming",
      );
    },
  );
});
