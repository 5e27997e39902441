import { Blob as NodeBlob } from "node:buffer";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  type MockInstance,
  test,
  vi,
} from "vitest";
import { type Intercept, startIntercept } from "../../../../test/intercept";
import { type NodeDocuments, nodeDocuments } from "../../../../test/node_documents";
import { renderScreen } from "../../../../test/render";
import { giveConsentAs } from "../../../../test/screens";
import { startTestServer, type TestServer } from "../../../../test/server";
import { toneWav } from "../../../../test/wav";
import {
  enableFollowups,
  heartbeat,
  postFollowup,
  reportTranscript,
} from "../../../../test/workers";
import { readSending } from "../../notes/note_sending";
import { store } from "../../notes/store";
import { NoteState } from "../../notes/voice_note";
import { installBackgroundTasks } from "../../platform/background_tasks";
import { installDocuments } from "../../platform/files";
import { inProcessLocks, installLocks } from "../../platform/locks";
import { installNotifications } from "../../platform/notifications";
import { type AudioRecorder, installRecorderFactory } from "../../platform/recorder";
import { createMemorySecureStore, installSecureStore } from "../../platform/secure_store";
import { Api, type User } from "../../server_api/api";
import { conversationWords } from "../../words/conversation";
import { words } from "../../words/words";
import { ChatScreen } from "./chat";

vi.setConfig({ testTimeout: 20_000 });

// The family server is real; the intercept in front of it holds, refuses or rewrites single
// requests where a case needs what the server would not say on its own.
let server: TestServer;
let intercept: Intercept;
let documentsDir: NodeDocuments;
let oneOffTasks: string[];
let user: User;
let tokens: ReturnType<typeof createMemorySecureStore>;

/** Stands in for the microphone: a finished recording is a real WAV file of about its length. */
class FileRecorder implements AudioRecorder {
  private path: string | null = null;
  async hasPermission() {
    return true;
  }
  async start(path: string) {
    this.path = path;
  }
  async stop() {
    const path = this.path;
    if (path === null) return null;
    const { writeFile } = await import("node:fs/promises");
    await writeFile(
      documentsDir.real(path),
      toneWav({ seconds: 1.2, frequency: 440, sampleRate: 48_000, channels: 1, amplitude: 0.3 }),
    );
    return path;
  }
  async cancel() {}
  async pause() {}
  async resume() {}
  release() {}
}

// jsdom lays nothing out: the timeline's scrolling element gets a phone's viewport, so that the
// virtualised list draws rows at all (each row then measures 0 and all of them are drawn).
const viewportHeights: [string, PropertyDescriptor | undefined][] = [];

function giveTimelineAViewport(): void {
  for (const [name, size] of [
    ["clientHeight", 800],
    ["clientWidth", 412],
  ] as const) {
    viewportHeights.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === "pull-to-refresh" ? size : 0;
      },
    });
  }
}

const jsdomBlob = globalThis.Blob;

beforeAll(async () => {
  // Updates arrive from the server whenever they do; act() cannot bracket them.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // The upload body is a Blob holding the disk-backed file; jsdom's Blob can neither hold Node's
  // file nor travel through Node's fetch. A browser has one kind, so the test does too.
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  giveTimelineAViewport();
  server = await startTestServer();
  // Follow-ups on and sent without review: a story on the server makes the speaker wait for one.
  await enableFollowups(server, true);
});

afterAll(async () => {
  globalThis.Blob = jsdomBlob;
  for (const [name, descriptor] of viewportHeights) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
  await server?.stop();
});

let nextPromptCalls: MockInstance<typeof Api.nextPrompt>;

beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    shouldAdvanceTime: true,
  });
  intercept = await startIntercept(server.url);
  Api.baseUrl = intercept.url;
  tokens = createMemorySecureStore();
  installSecureStore(tokens);
  const name = `spreker${Math.random().toString(36).slice(2, 8)}`;
  // The question generator reports in, so that a follow-up can come.
  await heartbeat(server, "followup-gen", "ok");
  const added = await server.addUser({ username: name, displayName: "Ouma Sarie" });
  await giveConsentAs(name, added.password, true);
  user = await Api.me();
  documentsDir = nodeDocuments();
  installDocuments(documentsDir);
  installLocks(inProcessLocks());
  // An empty notes file, so that the app's one store starts each case from nothing.
  await documentsDir.writeText("/notes.json", "[]");
  await store.load();
  oneOffTasks = [];
  installBackgroundTasks({
    async registerPeriodic() {},
    async registerOneOff(taskName) {
      oneOffTasks.push(taskName);
    },
    executeTask() {},
  });
  installNotifications({
    async initialize() {},
    async show() {},
    async requestPermission() {},
  });
  installRecorderFactory(() => new FileRecorder());
  nextPromptCalls = vi.spyOn(Api, "nextPrompt");
});

afterEach(async () => {
  // The screen goes first, so nothing of it runs on while its files are taken away.
  cleanup();
  Reflect.deleteProperty(document, "visibilityState");
  vi.useRealTimers();
  await vi.waitFor(() => expect(store.uploading).toBe(false), { timeout: 10_000 });
  if (store.retryTimer !== null) clearTimeout(store.retryTimer);
  store.retryTimer = null;
  vi.restoreAllMocks();
  await intercept.close();
  await documentsDir.dispose();
});

function openChat() {
  return renderScreen(<ChatScreen user={user} />);
}

/** The question area is the last bubble of the timeline. */
async function findArea(text: string | RegExp): Promise<HTMLElement> {
  const bubble = await screen.findByText(text, {}, { timeout: 5000 });
  const area = bubble.closest("article");
  if (!area) throw new Error("the text is in no bubble");
  return area;
}

async function firstQuestion(): Promise<string> {
  const { prompt } = await Api.nextPrompt();
  if (!prompt) throw new Error("the server offers no question");
  nextPromptCalls.mockClear();
  return prompt.text;
}

/** Holds the microphone for 1.2 s (on the fake clock) and lets go. */
async function record(): Promise<void> {
  const before = store.notes.length;
  const scheduled = oneOffTasks.length;
  const microphone = screen.getByRole("button", { name: "Neem op" });
  fireEvent.pointerDown(microphone, { clientX: 0, clientY: 0, pointerId: 1 });
  await screen.findByText("‹ Sleep om te kanselleer");
  await act(() => vi.advanceTimersByTimeAsync(1200));
  fireEvent.pointerUp(microphone, { pointerId: 1 });
  await waitFor(() => expect(store.notes.length).toBe(before + 1));
  // The note is saved once the screen has asked for the background upload.
  await waitFor(() => expect(oneOffTasks.length).toBe(scheduled + 1));
}

/** The page comes back to the foreground. */
function returnToApp(): void {
  document.dispatchEvent(new Event("visibilitychange"));
}

/** The speaker pulls the timeline down. */
function pullDown(): void {
  const timeline = screen.getByTestId("pull-to-refresh");
  fireEvent.touchStart(timeline, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(timeline, { touches: [{ clientY: 220 }] });
  fireEvent.touchEnd(timeline, { touches: [] });
}

/** The phone's connection comes back, as the browser tells it. */
function comeBackOnline(): void {
  window.dispatchEvent(new Event("online"));
}

/**
 * Waits until the conversation is done catching up (a refresh runs its sync before it asks, so a
 * pause in the asking alone does not show that it is done), no question fetch is under way and
 * none has started for a moment.
 */
async function quiet(): Promise<void> {
  let seen = -1;
  while (seen !== nextPromptCalls.mock.calls.length) {
    seen = nextPromptCalls.mock.calls.length;
    await Promise.allSettled(nextPromptCalls.mock.results.map((result) => result.value));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await waitFor(() => expect(screen.getByRole("main")).toHaveAttribute("aria-busy", "false"));
  }
}

/** Answers a question and waits until the story is on the server, waiting for a follow-up. */
async function tellStoryAndWait(question: string): Promise<string> {
  await findArea(question);
  await record();
  const note = lastNote();
  await waitFor(() => expect(note.state).toBe(NoteState.onServer), { timeout: 5000 });
  await quiet();
  returnToApp();
  await findArea(conversationWords.followupComing);
  await quiet();
  return note.serverId!;
}

function lastNote() {
  const note = store.notes.at(-1);
  if (!note) throw new Error("no note");
  return note;
}

/** Waits until `count` fetches have been made and the last of them has come back. */
async function fetched(count: number): Promise<void> {
  await waitFor(() => expect(nextPromptCalls).toHaveBeenCalledTimes(count));
  await nextPromptCalls.mock.results[count - 1].value.catch(() => {});
  // The screen applies the answer (and sets the re-ask) in the same turn as the call's end.
  await act(() => Promise.resolve());
}

/** How many requests for `path` have reached the server so far. */
function requestsTo(path: string): number {
  return intercept.requests.filter((seen) => seen.path === path).length;
}

function skipsSent(): string[][] {
  return nextPromptCalls.mock.calls.map(([options]) => [...(options?.skip ?? [])]);
}

/** The names of the buttons in the question area, in order. */
function areaButtons(): string[] {
  const area = screen.getAllByRole("article").at(-1)!;
  return within(area)
    .queryAllByRole("button")
    .map((button) => button.textContent ?? "");
}

describe("the title bar", () => {
  test.each([
    ["no user: only the title and the menu", null, false, false],
    ["a speaker: the name, no admin button", "speaker", true, false],
    ["an administrator: the name and the admin button", "admin", true, true],
  ] as const)("%s", async (_name, who, nameShown, adminShown) => {
    if (who === "admin") await Api.login(server.admin.username, server.admin.password);
    const shown = who === null ? null : await Api.me();
    renderScreen(<ChatScreen user={shown} />);
    expect(screen.getByRole("heading", { name: "Yarnhold" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Kieslys" })).toBeInTheDocument();
    if (shown) expect(screen.queryByText(shown.displayName) !== null).toBe(nameShown);
    else expect(screen.queryByText(user.displayName)).toBeNull();
    expect(screen.queryByRole("button", { name: "Admin" }) !== null).toBe(adminShown);
    await quiet();
  });
});

describe("pulling the timeline down", () => {
  test("refreshes, with the spinner until the refresh has finished", async () => {
    const question = await firstQuestion();
    openChat();
    await findArea(question);
    await quiet();
    const asked = nextPromptCalls.mock.calls.length;
    const sync = intercept.hold("GET", "/api/recordings");
    pullDown();
    await sync.arrived;
    expect(screen.getByLabelText("Besig om te verfris")).toBeInTheDocument();
    sync.release();
    await fetched(asked + 1);
    await waitFor(() => expect(screen.queryByLabelText("Besig om te verfris")).toBeNull());
  });
});

describe("a story the server answered with a 500", () => {
  test.each([
    ["a pull-down sends it at once, in the middle of its pause", pullDown, true],
    ["a return to the app sends it at once, in the middle of its pause", returnToApp, true],
    ["the connection coming back leaves it to wait out its pause", comeBackOnline, false],
  ])("%s", async (_, trigger, sentAtOnce) => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const question = await firstQuestion();
    openChat();
    await findArea(question);
    await quiet();
    intercept.answer("POST", "/api/recordings", 500, { detail: "error" }, { times: 1 });
    await record();
    const note = lastNote();
    await vi.waitFor(async () =>
      expect((await readSending(documentsDir, note.clientId)).failures).toBe(1),
    );
    await quiet();
    const uploads = () =>
      intercept.requests.filter((r) => r.method === "POST" && r.path === "/api/recordings").length;
    expect(uploads()).toBe(1);
    const asked = nextPromptCalls.mock.calls.length;
    trigger();
    await fetched(asked + 1);
    expect(note.state).toBe(sentAtOnce ? NoteState.onServer : NoteState.onPhone);
    expect(uploads()).toBe(sentAtOnce ? 2 : 1);
  });
});

describe("the app in the background", () => {
  test("going to the background asks nothing; coming back refreshes and asks", async () => {
    const question = await firstQuestion();
    openChat();
    await findArea(question);
    await quiet();
    const syncs = () => requestsTo("/api/recordings");
    const before = { syncs: syncs(), asked: nextPromptCalls.mock.calls.length };
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(syncs()).toBe(before.syncs);
    expect(nextPromptCalls).toHaveBeenCalledTimes(before.asked);
    Reflect.deleteProperty(document, "visibilityState");
    returnToApp();
    await fetched(before.asked + 1);
    expect(syncs()).toBe(before.syncs + 1);
  });
});

describe("the connection coming back", () => {
  test("opened offline: the free-story bubble; back online, it refreshes and asks", async () => {
    const question = await firstQuestion();
    intercept.setOffline(true);
    openChat();
    await fetched(1);
    await findArea(conversationWords.ownStoryInvitation);
    expect(areaButtons()).toEqual([]);
    // The server did not answer: the stories wait on the phone, and the screen says so.
    expect(screen.getByText(words.offlineNotice)).toBeInTheDocument();
    const syncs = () => requestsTo("/api/recordings");
    const before = syncs();
    intercept.setOffline(false);
    comeBackOnline();
    await fetched(2);
    const area = await findArea(question);
    expect(within(area).getByRole("button", { name: "Ander vraag" })).toBeInTheDocument();
    expect(screen.queryByText(conversationWords.ownStoryInvitation)).toBeNull();
    expect(syncs()).toBe(before + 1);
    expect(screen.queryByText(words.offlineNotice)).toBeNull();
  });

  test("started without the account: back online, the account comes and with it the name and the admin button", async () => {
    await Api.login(server.admin.username, server.admin.password);
    const admin = await Api.me();
    intercept.setOffline(true);
    renderScreen(<ChatScreen user={null} />);
    await fetched(1);
    expect(screen.queryByText(admin.displayName)).toBeNull();
    expect(screen.queryByRole("button", { name: "Admin" })).toBeNull();
    intercept.setOffline(false);
    comeBackOnline();
    expect(await screen.findByRole("button", { name: "Admin" })).toBeInTheDocument();
    expect(screen.getByText(admin.displayName)).toBeInTheDocument();
    await fetched(2);
    // Once known, the account is not asked for again.
    const accounts = () => requestsTo("/api/me");
    const before = accounts();
    returnToApp();
    await fetched(3);
    expect(accounts()).toBe(before);
  });

  test("opened with the server away and the network up: the upload retry that reaches it brings the name and the question area, and the banner goes", async () => {
    const uploadLog = keepOfflineUploadLog();
    intercept.setOffline(true);
    renderScreen(<ChatScreen user={null} />);
    await fetched(1);
    await record();
    await fetched(2);
    expect(screen.getByText(words.offlineNotice)).toBeInTheDocument();
    await waitFor(() => expect(store.retryTimer).not.toBeNull());
    // the pass that met no server said so in the debug log, about this note
    expect(uploadLog()).toEqual([`Upload ${lastNote().clientId} failed: ApiException(0, offline)`]);
    intercept.setOffline(false);
    // no "online" event: the browser never knew the server was away
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await waitFor(() => expect(lastNote().state).toBe(NoteState.onServer));
    expect(await screen.findByText(user.displayName)).toBeInTheDocument();
    await fetched(3);
    // the story on the server: a follow-up about it is being prepared
    await findArea(conversationWords.followupComing);
    expect(screen.queryByText(words.offlineNotice)).toBeNull();
  });

  test("reached again with a question on offer: the conversation syncs and keeps the question", async () => {
    const question = await firstQuestion();
    openChat();
    await findArea(question);
    await quiet();
    intercept.setOffline(true);
    returnToApp();
    await fetched(2);
    expect(screen.getByText(words.offlineNotice)).toBeInTheDocument();
    const syncs = () => requestsTo("/api/recordings");
    const before = syncs();
    intercept.setOffline(false);
    // any exchange of the app's that gets an answer; here one of the test's own
    await Api.me();
    await waitFor(() => expect(syncs()).toBe(before + 1));
    await quiet();
    expect(screen.queryByText(words.offlineNotice)).toBeNull();
    expect(nextPromptCalls).toHaveBeenCalledTimes(2);
    expect(
      within(await findArea(question)).getByRole("button", { name: "Ander vraag" }),
    ).toBeInTheDocument();
  });

  test("reached again while the speaker records: the banner goes at once, the rest waits, and the story stays the free story it was begun as", async () => {
    const question = await firstQuestion();
    intercept.setOffline(true);
    renderScreen(<ChatScreen user={null} />);
    await fetched(1);
    await findArea(conversationWords.ownStoryInvitation);
    const microphone = screen.getByRole("button", { name: "Neem op" });
    fireEvent.pointerDown(microphone, { clientX: 0, clientY: 0, pointerId: 1 });
    await screen.findByText("‹ Sleep om te kanselleer");
    intercept.setOffline(false);
    await Api.me();
    // time enough for a catch-up over loopback, had it not waited
    await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    expect(screen.queryByText(words.offlineNotice)).toBeNull();
    expect(nextPromptCalls).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(user.displayName)).toBeNull();
    expect(screen.queryByText(question)).toBeNull();
    fireEvent.pointerUp(microphone, { pointerId: 1 });
    await waitFor(() => expect(store.notes).toHaveLength(1));
    expect(lastNote().promptId).toBeNull();
    expect(await screen.findByText(user.displayName)).toBeInTheDocument();
    await quiet();
    expect(nextPromptCalls.mock.calls.length).toBeGreaterThan(1);
  });

  test("the network going away shows at once that the stories wait safely on the phone", async () => {
    const question = await firstQuestion();
    openChat();
    await findArea(question);
    await quiet();
    expect(screen.queryByText(words.offlineNotice)).toBeNull();
    act(() => void window.dispatchEvent(new Event("offline")));
    expect(screen.getByText(words.offlineNotice)).toBeInTheDocument();
    comeBackOnline();
    await waitFor(() => expect(screen.queryByText(words.offlineNotice)).toBeNull());
  });

  test("once the conversation is closed, the connection coming back asks nothing", async () => {
    const question = await firstQuestion();
    const view = openChat();
    await findArea(question);
    await quiet();
    view.unmount();
    const before = intercept.requests.length;
    comeBackOnline();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(intercept.requests.length).toBe(before);
    expect(nextPromptCalls).toHaveBeenCalledTimes(1);
  });
});

describe("the question area", () => {
  test("nothing during the first fetch; then the question; own story and back again", async () => {
    const question = await firstQuestion();
    const held = intercept.hold("GET", "/api/prompts/next");
    openChat();
    await held.arrived;
    await waitFor(() => expect(screen.queryAllByRole("article")).toHaveLength(0));
    held.release();
    await findArea(question);
    expect(areaButtons()).toEqual([
      "Ander vraag",
      "Ek wil nie hieroor praat nie",
      "Ek wil my eie storie vertel",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Ek wil my eie storie vertel" }));
    await findArea(conversationWords.ownStoryInvitation);
    expect(areaButtons()).toEqual(["Terug na die vraag"]);
    fireEvent.click(screen.getByRole("button", { name: "Terug na die vraag" }));
    await findArea(question);
    expect(areaButtons()).toHaveLength(3);
    expect(screen.getAllByRole("article")).toHaveLength(1);
  });

  test("waiting: telling something else meanwhile gives the free-story bubble, no way back", async () => {
    const question = await firstQuestion();
    openChat();
    await tellStoryAndWait(question);
    expect(areaButtons()).toEqual(["Vertel intussen iets anders"]);
    fireEvent.click(screen.getByRole("button", { name: "Vertel intussen iets anders" }));
    await findArea(conversationWords.ownStoryInvitation);
    expect(areaButtons()).toEqual([]);
  });
});

describe("recording", () => {
  test("in own-story mode while a question is on offer: a free story, the question kept", async () => {
    const question = await firstQuestion();
    openChat();
    const area = await findArea(question);
    fireEvent.click(within(area).getByRole("button", { name: "Ek wil my eie storie vertel" }));
    const free = await findArea(conversationWords.ownStoryInvitation);
    expect(within(free).getByRole("button", { name: "Terug na die vraag" })).toBeInTheDocument();
    // Held, so that the server answers the next fetch as it would without this story: once the
    // story is there it prepares a follow-up instead of offering questions.
    const upload = intercept.hold("POST", "/api/recordings");
    await record();
    expect(lastNote()).toMatchObject({ promptId: null, promptText: null, parentRecordingId: null });
    expect(oneOffTasks).toEqual(["yarnhold-upload-now"]);
    // Own-story mode is over and the question comes back, neither skipped nor declined.
    await fetched(2);
    await findArea(question);
    expect(skipsSent()).toEqual([[], []]);
    expect(screen.getByText("Eie storie")).toBeInTheDocument();
    upload.release();
  });

  test("while the waiting bubble shows: a free story", async () => {
    const question = await firstQuestion();
    openChat();
    await tellStoryAndWait(question);
    expect(lastNote().promptText).toBe(question);
    await record();
    expect(lastNote()).toMatchObject({ promptId: null, promptText: null });
  });

  test("during the fetch after a skip: it answers the question still on screen", async () => {
    const question = await firstQuestion();
    openChat();
    const area = await findArea(question);
    await fetched(1);
    const skippedId = (await nextPromptCalls.mock.results[0].value).prompt!.id;
    const held = intercept.hold("GET", "/api/prompts/next");
    fireEvent.click(within(area).getByRole("button", { name: "Ander vraag" }));
    await held.arrived;
    // The skipped question stays, buttons and all, until the new one arrives.
    expect(
      within(await findArea(question)).getByRole("button", { name: "Ander vraag" }),
    ).toBeEnabled();
    await record();
    held.release();
    expect(lastNote()).toMatchObject({ promptId: skippedId, promptText: question });
    await fetched(3);
    // A recording neither adds to the skip list nor clears it.
    expect(skipsSent()).toEqual([[], [skippedId], [skippedId]]);
    // The question now stands once, above its answer; the area offers another.
    await waitFor(() => expect(screen.getAllByText(question)).toHaveLength(1));
    expect(screen.getAllByRole("article").at(-1)).not.toHaveTextContent(question);
  });
});

/**
 * The debug log's lines for uploads that met no connection (`Upload <id> failed: …`), kept
 * instead of printed while a test takes the connection away on purpose.
 */
function keepOfflineUploadLog(): () => string[] {
  const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  return () => debug.mock.calls.map(([line]) => String(line));
}

/** Once an upload has found no connection: every line is one that found none. */
async function expectOnlyOfflineUploads(lines: () => string[]): Promise<void> {
  await waitFor(() => expect(lines().length).toBeGreaterThan(0));
  for (const line of lines())
    expect(line).toMatch(/^Upload \S+ failed: ApiException\(0, offline\)$/);
}

describe("after a recording", () => {
  test("the question just answered is not offered again while its answer is going up", async () => {
    const question = await firstQuestion();
    openChat();
    await findArea(question);
    await fetched(1);
    const upload = intercept.hold("POST", "/api/recordings");
    await record();
    await upload.arrived;
    // The server does not have the answer yet, so it offers the same question again.
    await fetched(2);
    expect((await nextPromptCalls.mock.results[1].value).prompt?.text).toBe(question);
    // The phone knows better: the question stands only above its answer.
    await findArea(conversationWords.ownStoryInvitation);
    expect(areaButtons()).toEqual([]);
    expect(screen.getAllByText(question)).toHaveLength(1);
    upload.release();
    await waitFor(() => expect(lastNote().state).toBe(NoteState.onServer));
    // Once the answer is up the screen asks once more, and the server moves on: to a follow-up
    // about the story, being prepared.
    await fetched(3);
    await findArea(conversationWords.followupComing);
    expect(screen.getAllByText(question)).toHaveLength(1);
    // Nothing was passed over: the server's statistics see no skip.
    expect(skipsSent()).toEqual([[], [], []]);
  });

  test("made without a connection: the answered question stays above its answer only", async () => {
    const question = await firstQuestion();
    openChat();
    await findArea(question);
    await fetched(1);
    const uploadLog = keepOfflineUploadLog();
    intercept.setOffline(true);
    await record();
    await fetched(2);
    await findArea(conversationWords.ownStoryInvitation);
    expect(screen.getAllByText(question)).toHaveLength(1);
    await expectOnlyOfflineUploads(uploadLog);
    intercept.setOffline(false);
    returnToApp();
    await waitFor(() => expect(lastNote().state).toBe(NoteState.onServer));
    // The refresh asks, and so does the answer reaching the server; which comes first varies.
    await findArea(conversationWords.followupComing);
    await quiet();
    expect(screen.getAllByText(question)).toHaveLength(1);
    expect(screen.getByText(conversationWords.followupComing)).toBeInTheDocument();
  });
});

describe("declining", () => {
  test("without a connection the question joins the skip list; a new screen forgets it", async () => {
    const question = await firstQuestion();
    const view = openChat();
    const area = await findArea(question);
    await waitFor(() => expect(nextPromptCalls).toHaveBeenCalledTimes(1));
    const { prompt } = await nextPromptCalls.mock.results[0].value;
    intercept.setOffline(true);
    fireEvent.click(within(area).getByRole("button", { name: "Ek wil nie hieroor praat nie" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("Ons sal nie weer hieroor vra nie. Is dit reg?");
    fireEvent.click(within(dialog).getByRole("button", { name: "Ja" }));
    await waitFor(() => expect(nextPromptCalls).toHaveBeenCalledTimes(2));
    expect(skipsSent()[1]).toEqual([prompt.id]);
    // The fetch failed too: the question stays without a message.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await findArea(question);
    intercept.setOffline(false);
    view.unmount();
    nextPromptCalls.mockClear();
    openChat();
    await findArea(question);
    expect(skipsSent()).toEqual([[]]);
  });

  test.each([
    [
      "Nee",
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole("button", { name: "Nee" })),
    ],
    ["dismissing", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
  ])("%s leaves everything as it was and fetches nothing", async (_name, close) => {
    const question = await firstQuestion();
    openChat();
    const area = await findArea(question);
    await waitFor(() => expect(nextPromptCalls).toHaveBeenCalledTimes(1));
    const requestsBefore = intercept.requests.length;
    fireEvent.click(within(area).getByRole("button", { name: "Ek wil nie hieroor praat nie" }));
    close(await screen.findByRole("dialog"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(intercept.requests.length).toBe(requestsBefore);
    expect(nextPromptCalls).toHaveBeenCalledTimes(1);
    await findArea(question);
  });
});

describe("asking again while a follow-up is prepared", () => {
  test("waiting, then the follow-up 60 s later with its quotation; then no more asking", async () => {
    const question = await firstQuestion();
    openChat();
    const recordingId = await tellStoryAndWait(question);
    await reportTranscript(server, recordingId, "Ek het op 'n plaas naby Calvinia grootgeword.");
    await postFollowup(server, recordingId, "Hoe het die plaas gelyk?");
    const asked = nextPromptCalls.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    const followUp = await findArea("Hoe het die plaas gelyk?");
    expect(within(followUp).getByTestId("quote")).toHaveTextContent(/^Jou stemnota · 0:01$/);
    expect(screen.queryByText(conversationWords.followupComing)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    expect(nextPromptCalls.mock.calls.length).toBe(asked + 1);
  });

  test("a question that comes with waiting true shows, and the asking goes on every 60 s", async () => {
    // The family server never offers a question while it prepares one; the answer is the test's.
    intercept.answer("GET", "/api/prompts/next", 200, {
      prompt: { id: "q-gen-1", text: "Wie was jou beste vriendin?", source: "followup" },
      waiting_for_followup: true,
    });
    openChat();
    await findArea("Wie was jou beste vriendin?");
    await fetched(1);
    // A second success with waiting true replaces the pending re-ask: one stays pending.
    returnToApp();
    await fetched(2);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await fetched(3);
    expect(nextPromptCalls).toHaveBeenCalledTimes(3);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await fetched(4);
    expect(nextPromptCalls).toHaveBeenCalledTimes(4);
    expect(screen.getByText("Wie was jou beste vriendin?")).toBeInTheDocument();
  });

  test("a failed re-ask stops the asking until a fetch succeeds with waiting true", async () => {
    const question = await firstQuestion();
    openChat();
    await tellStoryAndWait(question);
    const asked = nextPromptCalls.mock.calls.length;
    intercept.setOffline(true);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await fetched(asked + 1);
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    expect(nextPromptCalls).toHaveBeenCalledTimes(asked + 1);
    expect(screen.getByText(conversationWords.followupComing)).toBeInTheDocument();
    intercept.setOffline(false);
    // still reporting in, so the follow-up can still come
    await heartbeat(server, "followup-gen", "ok");
    returnToApp();
    await fetched(asked + 2);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await fetched(asked + 3);
  });
});

describe("leaving the conversation", () => {
  test("a 401 from the sync goes to the login screen and fetches no question", async () => {
    const stale = tokens.entries.get("token")!;
    await Api.logout();
    // The token is still held, but the server no longer knows it.
    await tokens.write("token", stale);
    await Api.loadToken();
    openChat();
    await screen.findByRole("textbox", { name: "Gebruikersnaam" }, { timeout: 5000 });
    expect(screen.getByTestId("signed-out-reason")).toHaveTextContent(
      "Jy is op hierdie foon afgemeld.",
    );
    expect(intercept.requests.some((seen) => seen.path === "/api/recordings")).toBe(true);
    expect(intercept.requests.some((seen) => seen.path === "/api/prompts/next")).toBe(false);
    expect(nextPromptCalls).not.toHaveBeenCalled();
  });

  test("a 401 from the question fetch goes to the login screen", async () => {
    // The sync before it would meet the 401 first on the family server; this answer is the test's.
    intercept.answer("GET", "/api/prompts/next", 401, { detail: "not_authenticated" });
    openChat();
    await screen.findByRole("textbox", { name: "Gebruikersnaam" }, { timeout: 5000 });
    expect(nextPromptCalls).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Kieslys" })).toBeNull();
  });

  test("a 401 while the admin screen is on top: the login screen alone, the conversation closed", async () => {
    await Api.login(server.admin.username, server.admin.password);
    renderScreen(<ChatScreen user={await Api.me()} />);
    await quiet();
    fireEvent.click(screen.getByRole("button", { name: "Admin" }));
    await screen.findByRole("tablist", { name: "Admin-oortjies" });
    intercept.answer("GET", "/api/recordings", 401, { detail: "not_authenticated" });
    returnToApp();
    await screen.findByRole("textbox", { name: "Gebruikersnaam" }, { timeout: 5000 });
    expect(screen.queryByRole("button", { name: "Kieslys", hidden: true })).toBeNull();
    expect(screen.queryByRole("tablist", { hidden: true })).toBeNull();
    // Nothing of the old conversation listens on: another return to the app asks nothing.
    const syncs = () => requestsTo("/api/recordings");
    const before = syncs();
    returnToApp();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(syncs()).toBe(before);
  });

  test('"Meld af" with every story on the server signs out at once and leaves the notes, their file and audio in place', async () => {
    const question = await firstQuestion();
    openChat();
    await findArea(question);
    await record();
    const kept = lastNote();
    await waitFor(() => expect(kept.state).toBe(NoteState.onServer), { timeout: 5000 });
    fireEvent.click(screen.getByRole("button", { name: "Kieslys" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Meld af" }));
    await screen.findByRole("textbox", { name: "Gebruikersnaam" }, { timeout: 5000 });
    // signing out oneself needs no explanation
    expect(screen.queryByTestId("signed-out-reason")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(tokens.entries.has("token")).toBe(false);
    expect(store.notes).toContain(kept);
    expect(await documentsDir.readText("/notes.json")).toContain(kept.clientId);
    expect(await documentsDir.exists(kept.path)).toBe(true);
  });

  test.each([
    [
      1,
      "Daar is nog 1 storie van jou op die foon wat nie gestuur is nie. Dit word gestuur sodra jy weer aanmeld.",
    ],
    [
      2,
      "Daar is nog 2 stories van jou op die foon wat nie gestuur is nie. Hulle word gestuur sodra jy weer aanmeld.",
    ],
  ])(
    '"Meld af" with %i of the speaker’s stories not yet sent asks first: "Kanselleer" stays, "Meld af" signs out',
    async (waiting, text) => {
      const question = await firstQuestion();
      openChat();
      await findArea(question);
      const uploadLog = keepOfflineUploadLog();
      intercept.setOffline(true);
      for (let i = 0; i < waiting; i++) await record();
      await waitFor(() => expect(store.uploading).toBe(false));
      await expectOnlyOfflineUploads(uploadLog);
      const signOut = async () => {
        fireEvent.click(screen.getByRole("button", { name: "Kieslys" }));
        fireEvent.click(await screen.findByRole("menuitem", { name: "Meld af" }));
        return screen.findByRole("dialog");
      };
      const asked = await signOut();
      expect(asked).toHaveTextContent(text);
      // named by its question, for a screen reader
      expect(asked).toHaveAccessibleName(text);
      fireEvent.click(within(asked).getByRole("button", { name: "Kanselleer" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(tokens.entries.has("token")).toBe(true);
      expect(screen.getByRole("button", { name: "Kieslys" })).toBeInTheDocument();

      fireEvent.click(within(await signOut()).getByRole("button", { name: "Meld af" }));
      await screen.findByRole("textbox", { name: "Gebruikersnaam" }, { timeout: 5000 });
      expect(tokens.entries.has("token")).toBe(false);
      expect(store.notes.filter((note) => note.state === NoteState.onPhone)).toHaveLength(waiting);
      intercept.setOffline(false);
    },
  );
});
