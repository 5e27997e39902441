import { screen } from "@testing-library/react";
import { renderScreen } from "../../../test/render";
import { expectShownScreen, type FirstScreen, firstScreensSession } from "../../../test/screens";
import { installSecureStore } from "../platform/secure_store";
import { Api } from "../server_api/api";
import { StartScreen } from "./start";

const session = firstScreensSession();

let serial = 0;
async function signedInSpeaker(consented?: { aiOptin: boolean }) {
  const account = await session.server.addUser({
    username: `spreker${++serial}`,
    displayName: "Ouma Sannie",
  });
  const token = consented
    ? await session.server.loginConsented(account.username, account.password, consented.aiOptin)
    : await session.server.login(account.username, account.password);
  session.tokens.entries.set("token", token);
}

/** The account record as the server describes it, with a few keys changed. */
function recordWith(change: Record<string, unknown>) {
  return {
    username: "spreker",
    display_name: "Ouma Sannie",
    role: "user",
    relation: null,
    consent_required: false,
    ai_consent: false,
    ...change,
  };
}

describe("start-up routing", () => {
  it("without a stored token opens the login screen and asks the server nothing", async () => {
    renderScreen(<StartScreen />);
    await expectShownScreen("login");
    expect(session.proxy.requests).toEqual([]);
  });

  it.each([
    {
      situation: "a new speaker who has never answered about AI",
      prepare: () => signedInSpeaker(),
      shown: "consent" as FirstScreen,
    },
    {
      situation: "a speaker who consented and said no to AI",
      prepare: () => signedInSpeaker({ aiOptin: false }),
      shown: "chat" as FirstScreen,
    },
    {
      situation: "consent not required but AI never answered",
      prepare: async () => {
        await signedInSpeaker();
        session.proxy.answer("GET", "/api/me", 200, recordWith({ ai_consent: null }));
      },
      shown: "consent" as FirstScreen,
    },
    {
      situation: "consent required although AI was answered yes",
      prepare: async () => {
        await signedInSpeaker();
        session.proxy.answer(
          "GET",
          "/api/me",
          200,
          recordWith({ consent_required: true, ai_consent: true }),
        );
      },
      shown: "consent" as FirstScreen,
    },
  ])("with a stored token: $situation opens the $shown screen", async ({ prepare, shown }) => {
    await prepare();
    renderScreen(<StartScreen />);
    await expectShownScreen(shown);
    // The screen was given the server's user.
    expect(screen.getByText(/Ouma Sannie/)).toBeInTheDocument();
  });

  it("a rejected token opens the login screen and stays stored", async () => {
    session.tokens.entries.set("token", "no-longer-valid");
    renderScreen(<StartScreen />);
    await expectShownScreen("login");
    expect(session.proxy.requests.map((r) => r.path)).toEqual(["/api/me"]);
    expect(session.tokens.entries.get("token")).toBe("no-longer-valid");
    expect(Api.authHeaders).toEqual({ Authorization: "Bearer no-longer-valid" });
  });

  it.each([
    {
      situation: "an administrator gave a new password",
      revoke: async (username: string) => {
        const admin = await session.server.login(
          session.server.admin.username,
          session.server.admin.password,
        );
        await session.server.fetch(`/api/admin/users/${username}/reset-password`, {
          method: "POST",
          token: admin,
          headers: { "Content-Type": "application/json" },
          body: "{}",
        });
      },
      line: "Jy is afgemeld omdat jou wagwoord verander is. Vra die familie se administrateur vir die nuwe een.",
    },
    {
      situation: "the token was signed out elsewhere",
      revoke: async (_username: string, token: string) => {
        await session.server.fetch("/api/auth/logout", {
          method: "POST",
          token,
          headers: { "Content-Type": "application/json" },
          body: "{}",
        });
      },
      line: "Jy is op hierdie foon afgemeld. Meld weer aan om voort te gaan.",
    },
    {
      situation: "the server never knew the token",
      revoke: async () => {
        session.tokens.entries.set("token", "nooit-bekend");
      },
      line: "Die bediener herken jou aanmelding nie meer nie. Meld weer aan om voort te gaan.",
    },
  ])("when $situation, the login screen says why in one line", async ({ revoke, line }) => {
    await signedInSpeaker({ aiOptin: false });
    const token = session.tokens.entries.get("token")!;
    await revoke(`spreker${serial}`, token);
    renderScreen(<StartScreen />);
    await expectShownScreen("login");
    expect(screen.getByTestId("signed-out-reason")).toHaveTextContent(line);
  });

  it("a phone that was never signed in sees no such line", async () => {
    renderScreen(<StartScreen />);
    await expectShownScreen("login");
    expect(screen.queryByTestId("signed-out-reason")).toBeNull();
  });

  it.each([
    {
      situation: "the server answers 500",
      fail: () => session.proxy.answer("GET", "/api/me", 500, {}),
    },
    { situation: "the server cannot be reached", fail: () => session.proxy.setOffline(true) },
  ])(
    "when $situation an administrator reaches the conversation without a user",
    async ({ fail }) => {
      session.tokens.entries.set(
        "token",
        await session.server.login(session.server.admin.username, session.server.admin.password),
      );
      fail();
      renderScreen(<StartScreen />);
      await expectShownScreen("chat");
      expect(screen.queryByRole("button", { name: "Admin" })).toBeNull();
      expect(screen.queryByText(session.server.admin.username)).toBeNull();
    },
  );

  it("with the server reachable a consented administrator gets the admin button", async () => {
    const { username, password } = session.server.admin;
    session.tokens.entries.set(
      "token",
      await session.server.loginConsented(username, password, true),
    );
    renderScreen(<StartScreen />);
    await expectShownScreen("chat");
    expect(screen.getByRole("button", { name: "Admin" })).toBeVisible();
  });

  it.each([
    {
      situation: "the account record breaks its table",
      fail: async () => {
        await signedInSpeaker();
        session.proxy.answer("GET", "/api/me", 200, recordWith({ consent_required: undefined }));
      },
    },
    {
      situation: "the token store cannot be read",
      fail: async () => {
        installSecureStore({
          read: () => Promise.reject(new Error("store unreadable")),
          write: () => Promise.resolve(),
          delete: () => Promise.resolve(),
        });
      },
    },
  ])("when $situation the login screen opens instead of a spinner", async ({ fail }) => {
    await fail();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    renderScreen(<StartScreen />);
    await expectShownScreen("login");
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});
