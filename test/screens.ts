import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { store } from "../app/src/notes/store";
import { installDocuments } from "../app/src/platform/files";
import { inProcessLocks, installLocks } from "../app/src/platform/locks";
import { parseConsentDocument } from "../app/src/screens/consent_document";
import { Api } from "../app/src/server_api/api";
import { connectApi, type MemoryTokenStore } from "./api_session";
import { type Intercept, startIntercept } from "./intercept";
import { type NodeDocuments, nodeDocuments } from "./node_documents";
import { startTestServer, type TestServer } from "./server";

/** Which of the first screens is on top, told apart by what only that screen shows. */
export type FirstScreen = "login" | "consent" | "chat";

/** Waits until this screen, and none of the other first screens, is on top. */
export async function expectShownScreen(expected: FirstScreen): Promise<void> {
  const marks: Record<FirstScreen, () => HTMLElement | null> = {
    login: () => screen.queryByRole("textbox", { name: "Gebruikersnaam" }),
    consent: () => screen.queryByRole("heading", { name: /^Hallo / }),
    // Shown once its opening refresh is done, so that nothing of it lands after the test.
    chat: () =>
      screen.queryByRole("main", { busy: false }) &&
      screen.queryByRole("button", { name: "Kieslys" }),
  };
  await waitFor(
    () => {
      const shown = (Object.keys(marks) as FirstScreen[]).filter((name) => marks[name]() !== null);
      if (shown.length !== 1 || shown[0] !== expected) {
        throw new Error(`expected the ${expected} screen, shown: ${shown.join(", ") || "none"}`);
      }
    },
    // the conversation's opening refresh can take seconds on a loaded machine
    { timeout: 12_000 },
  );
}

/** Signs in through `Api` as that user and gives consent (with this AI answer), as the app would. */
export async function giveConsentAs(
  username: string,
  password: string,
  aiOptin: boolean,
): Promise<void> {
  await Api.login(username, password);
  const document = parseConsentDocument(await Api.consent());
  await Api.giveConsent(document.version, aiOptin, document.aiOptin.version);
}

/**
 * The phone's side for screens that open the conversation: a temporary documents folder and
 * in-process locks in place of OPFS and Web Locks, which jsdom lacks, and the app's note store
 * loaded from it. Dispose after the test.
 */
export async function installPhoneStorage(): Promise<NodeDocuments> {
  installLocks(inProcessLocks());
  const documents = nodeDocuments();
  installDocuments(documents);
  // As start-up does before the first screen.
  await store.load();
  return documents;
}

export interface FirstScreensSession {
  readonly server: TestServer;
  /** A pass-through in front of `server`, fresh for every test; `Api` talks to it. */
  readonly proxy: Intercept;
  /** The token store, empty at the start of every test. */
  readonly tokens: MemoryTokenStore;
}

/**
 * For the files that test the first screens: one real family server for the file and, for every
 * test, the phone's storage, a new pass-through and an empty token store. Call it at the top of
 * the file and read its members inside the tests.
 */
export function firstScreensSession(): FirstScreensSession {
  let server: TestServer | undefined;
  let proxy: Intercept | undefined;
  let tokens: MemoryTokenStore | undefined;
  let phone: NodeDocuments | undefined;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());
  beforeEach(async () => {
    if (!server) throw new Error("the test server did not start");
    phone = await installPhoneStorage();
    proxy = await startIntercept(server.url);
    ({ tokens } = await connectApi(proxy.url));
  });
  afterEach(async () => {
    // take the screens down first, so nothing they started writes into the folder being removed
    cleanup();
    await proxy?.close();
    await phone?.dispose();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("read the session inside a test");
    return value;
  };
  return {
    get server() {
      return ready(server);
    },
    get proxy() {
      return ready(proxy);
    },
    get tokens() {
      return ready(tokens);
    },
  };
}
