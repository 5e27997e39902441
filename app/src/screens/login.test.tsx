/*
 * Tests the login screen by typing and clicking as a user would, against a test server reached
 * through a controllable proxy. The proxy can go offline, hold a request or answer in the server's
 * place, which is how the failure cases are staged. Tests then check what the screen shows, which
 * login requests were sent and whether a token was stored. The exact request counts need the
 * proxy's list to start empty for each test.
 */
import { screen, waitFor } from "@testing-library/react";
import { renderScreen } from "../../../test/render";
import { expectShownScreen, type FirstScreen, firstScreensSession } from "../../../test/screens";
import { Api } from "../server_api/api";
import { words } from "../words/words";
import { LoginScreen } from "./login";

/**
 * Read once at load, before a test can change it. The limit is a static field shared by the whole
 * file, so the hook below puts it back; otherwise the 200 ms set in one case would carry over into
 * later tests.
 */
const timeoutMs = Api.timeoutMs;

const session = firstScreensSession();
afterEach(() => {
  Api.timeoutMs = timeoutMs;
});

/**
 * Grows across the whole file and is never reset, so usernames run spreker1, spreker2 and so on.
 * An account locked by one test is therefore not the one another test signs in with.
 */
let serial = 0;
function newSpeaker() {
  return session.server.addUser({ username: `spreker${++serial}`, displayName: "Oupa Koos" });
}

/**
 * Must run after the server or proxy has been prepared. It passes on what renderScreen returns,
 * including the user that types and clicks, together with both fields.
 */
function showLogin() {
  const rendered = renderScreen(<LoginScreen />);
  const username = screen.getByRole("textbox", { name: "Gebruikersnaam" });
  const password = screen.getByLabelText("Wagwoord");
  return { ...rendered, username, password };
}

/**
 * Gives the parsed bodies of the login requests the proxy recorded, so a test can count attempts
 * as well as inspect them.
 */
function loginBodies(): unknown[] {
  return session.proxy.requests
    .filter((r) => r.path === "/api/auth/login")
    .map((r) => JSON.parse(r.body));
}

/**
 * A function rather than a stored element, so each check queries the page as it is at that moment.
 */
const signInButton = () => screen.getByRole("button", { name: "Meld aan" });

describe("login screen", () => {
  it("shows the greeting and the two fields, the username without autocorrection", () => {
    const { username, password } = showLogin();
    expect(screen.getByRole("heading", { name: "Yarnhold" })).toBeVisible();
    expect(screen.getByText("Welkom! Meld een keer aan, dan bly jy aangemeld.")).toBeVisible();
    expect(username).toHaveAttribute("autocorrect", "off");
    expect(username).toHaveAttribute("enterkeyhint", "next");
    expect(password).toHaveAttribute("type", "password");
    expect(signInButton()).toBeEnabled();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText(words.insecureNotice)).toBeNull();
  });

  it("opened over plain http, says that recording and installing need the https address", () => {
    // The property must be configurable, or the delete in the finally block would fail. Removing
    // it there keeps the override out of later tests even when the expectation throws.
    Object.defineProperty(window, "isSecureContext", { configurable: true, value: false });
    try {
      showLogin();
      expect(screen.getByRole("status")).toHaveTextContent(words.insecureNotice);
    } finally {
      Reflect.deleteProperty(window, "isSecureContext");
    }
  });

  // Each prepare runs before the screen is rendered, sets up one kind of failure and returns the
  // username to type. The password typed is the same wrong one throughout.
  it.each([
    {
      situation: "a wrong password",
      prepare: async () => (await newSpeaker()).username,
      shown: "Verkeerde gebruikersnaam of wagwoord.",
    },
    {
      situation: "an account locked after too many attempts",
      prepare: async () => {
        const { username } = await newSpeaker();
        // Spends the account's attempts with direct requests, stopping at the first 429. Twenty is
        // only an upper bound: if no lock came by then, the loop would end and the expected text
        // would not appear.
        for (let attempt = 0; attempt < 20; attempt++) {
          const answer = await fetch(`${session.server.url}/api/auth/login`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ username, password: "verkeerd" }),
          });
          if (answer.status === 429) break;
        }
        return username;
      },
      shown: "Te veel pogings. Probeer oor 15 minute weer.",
    },
    {
      situation: "no connection",
      prepare: async () => {
        // No answer can come back, so the username need not belong to an account.
        session.proxy.setOffline(true);
        return "oupa";
      },
      shown: "Geen verbinding met die bediener nie. Probeer later weer.",
    },
    {
      situation: "no answer within the limit",
      prepare: async () => {
        // The held request is not released in this case, so only the shortened limit can end the
        // wait. The user sees the same line as when offline.
        session.proxy.hold("POST", "/api/auth/login");
        Api.timeoutMs = 200;
        return "oupa";
      },
      shown: "Geen verbinding met die bediener nie. Probeer later weer.",
    },
    {
      situation: "any other refusal",
      prepare: async () => {
        // The status code appears in the expected line, but the detail text does not.
        session.proxy.answer("POST", "/api/auth/login", 503, { detail: "maintenance" });
        return "oupa";
      },
      shown: "Iets het verkeerd geloop (503).",
    },
  ])("$situation shows its error line and keeps what was typed", async ({ prepare, shown }) => {
    const name = await prepare();
    const { user, username, password } = showLogin();
    await user.type(username, name);
    await user.type(password, "verkeerd");
    await user.click(signInButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(shown);
    expect(username).toHaveValue(name);
    expect(password).toHaveValue("verkeerd");
    expect(signInButton()).toBeEnabled();
    // A failed sign-in must leave no token behind, whichever way it failed.
    expect(session.tokens.entries.has("token")).toBe(false);
  });

  it("empty fields are sent as they are and the server's refusal is shown", async () => {
    const { user } = showLogin();
    await user.click(signInButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Verkeerde gebruikersnaam of wagwoord.",
    );
    // Proves that one request really went out with both fields empty, so the refusal came from the
    // server and not from a check in the form. Other fields in the body are allowed.
    expect(loginBodies()).toEqual([expect.objectContaining({ username: "", password: "" })]);
  });

  it("a new attempt first removes the old error line, shows the indicator and ignores more submits", async () => {
    const account = await newSpeaker();
    const { user, username, password } = showLogin();
    await user.type(username, account.username);
    await user.type(password, "verkeerd{Enter}");
    expect(await screen.findByRole("alert")).toBeVisible();

    // The hold is placed only after the first error has shown, so the wrong attempt goes through
    // and the second one stops here.
    const held = session.proxy.hold("POST", "/api/auth/login");
    await user.clear(password);
    await user.type(password, `${account.password}{Enter}`);
    // Waiting for the request to arrive makes sure the sign-in is under way before the busy state
    // is checked; the checks below would otherwise race with the submit.
    await held.arrived;
    expect(screen.queryByRole("alert")).toBeNull();
    expect(signInButton()).toBeDisabled();
    expect(screen.getByRole("progressbar")).toBeVisible();
    // The keyboard's submit while busy starts no second sign-in.
    await user.type(password, "{Enter}");
    held.release();

    await expectShownScreen("consent");
    // One wrong attempt and one right one make two; had the Enter pressed while busy been sent,
    // there would be three.
    expect(loginBodies()).toHaveLength(2);
  });

  it("the username's Enter moves to the password without signing in", async () => {
    const { user, username, password } = showLogin();
    await user.type(username, "oupa{Enter}");
    expect(password).toHaveFocus();
    // An empty list rules out requests of any kind, not just a login.
    expect(session.proxy.requests).toEqual([]);
  });

  // Having answered the consent question is what leads to the chat, whichever the answer: yes and
  // no both open it, and only the unanswered case opens the consent screen.
  it.each([
    { situation: "a new speaker", consent: null, shown: "consent" as FirstScreen },
    { situation: "a speaker who said yes to AI", consent: true, shown: "chat" as FirstScreen },
    { situation: "a speaker who said no to AI", consent: false, shown: "chat" as FirstScreen },
  ])(
    "signing in as $situation opens the $shown screen and keeps the token",
    async ({ consent, shown }) => {
      const account = await newSpeaker();
      // Null means the question was never answered, so nothing is recorded beforehand. Testing for
      // null and not for falsehood keeps the false case, a recorded no, from being skipped.
      if (consent !== null) {
        await session.server.loginConsented(account.username, account.password, consent);
      }
      const { user, username, password } = showLogin();
      // The spaces around the username are deliberate: sign-in must succeed in spite of them.
      await user.type(username, ` ${account.username} `);
      await user.type(password, account.password);
      await user.click(signInButton());
      await expectShownScreen(shown);
      // Waits because the token may be stored a moment after the next screen appears.
      await waitFor(() => expect(session.tokens.entries.get("token")).toEqual(expect.any(String)));
      expect(screen.getByText(/Oupa Koos/)).toBeVisible();
    },
  );
});
