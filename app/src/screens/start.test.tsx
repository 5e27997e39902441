import { screen } from "@testing-library/react";
import { connectApi, type MemoryTokenStore } from "../../../test/api_session";
import { type Intercept, startIntercept } from "../../../test/intercept";
import type { NodeDocuments } from "../../../test/node_documents";
import { renderScreen } from "../../../test/render";
import { expectShownScreen, type FirstScreen, installPhoneStorage } from "../../../test/screens";
import { startTestServer, type TestServer } from "../../../test/server";
import { Api } from "../api";
import { installSecureStore } from "../platform/secure_store";
import { StartScreen } from "./start";

let server: TestServer;
let proxy: Intercept;
let phone: NodeDocuments;
let tokens: MemoryTokenStore;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

beforeEach(async () => {
  phone = await installPhoneStorage();
  proxy = await startIntercept(server.url);
  ({ tokens } = await connectApi(proxy.url));
});
afterEach(async () => {
  await proxy.close();
  await phone.dispose();
});

let serial = 0;
async function signedInSpeaker(consented?: { aiOptin: boolean }) {
  const account = await server.addUser({
    username: `spreker${++serial}`,
    displayName: "Ouma Sannie",
  });
  const token = consented
    ? await server.loginConsented(account.username, account.password, consented.aiOptin)
    : await server.login(account.username, account.password);
  tokens.entries.set("token", token);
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
    expect(proxy.requests).toEqual([]);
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
        proxy.answer("GET", "/api/me", 200, recordWith({ ai_consent: null }));
      },
      shown: "consent" as FirstScreen,
    },
    {
      situation: "consent required although AI was answered yes",
      prepare: async () => {
        await signedInSpeaker();
        proxy.answer(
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
    tokens.entries.set("token", "no-longer-valid");
    renderScreen(<StartScreen />);
    await expectShownScreen("login");
    expect(proxy.requests.map((r) => r.path)).toEqual(["/api/me"]);
    expect(tokens.entries.get("token")).toBe("no-longer-valid");
    expect(Api.authHeaders).toEqual({ Authorization: "Bearer no-longer-valid" });
  });

  it.each([
    { situation: "the server answers 500", fail: () => proxy.answer("GET", "/api/me", 500, {}) },
    { situation: "the server cannot be reached", fail: () => proxy.setOffline(true) },
  ])(
    "when $situation an administrator reaches the conversation without a user",
    async ({ fail }) => {
      tokens.entries.set("token", await server.login(server.admin.username, server.admin.password));
      fail();
      renderScreen(<StartScreen />);
      await expectShownScreen("chat");
      expect(screen.queryByRole("button", { name: "Admin" })).toBeNull();
      expect(screen.queryByText(server.admin.username)).toBeNull();
    },
  );

  it("with the server reachable a consented administrator gets the admin button", async () => {
    const { username, password } = server.admin;
    tokens.entries.set("token", await server.loginConsented(username, password, true));
    renderScreen(<StartScreen />);
    await expectShownScreen("chat");
    expect(screen.getByRole("button", { name: "Admin" })).toBeVisible();
  });

  it.each([
    {
      situation: "the account record breaks its table",
      fail: async () => {
        await signedInSpeaker();
        proxy.answer("GET", "/api/me", 200, recordWith({ consent_required: undefined }));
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
