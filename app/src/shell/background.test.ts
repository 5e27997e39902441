// @vitest-environment node
// The background run against the real family server, in a fresh module graph per context as a
// service worker would have it. Preferences are the real IndexedDB implementation (fake-indexeddb),
// so what one context notified is what the next one reads.

import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { uploadAs } from "../../../test/admin_data";
import { type NodeDocuments, nodeDocuments } from "../../../test/node_documents";
import { askQuestion } from "../../../test/photos";
import { startTestServer, type TestServer } from "../../../test/server";
import { enableFollowups, postFollowup, reportTranscript } from "../../../test/workers";
import { NoteTime } from "../notes/note_time";
import { decodeNotes, encodeNotes, NoteState, VoiceNote } from "../notes/voice_note";
import { wavHeader } from "../notes/wav";
import type { TaskHandler } from "../platform/background_tasks";
import type { LocalNotification } from "../platform/notifications";
import type { PushHandler } from "../platform/push";
import { storyNewsId } from "./family_push";

let server: TestServer;
let documents: NodeDocuments;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  documents = nodeDocuments();
});
afterEach(async () => {
  await documents.dispose();
});

interface BackgroundContext {
  /** One run as the browser starts it; resolves with the handler's answer. */
  run(taskName?: string): Promise<boolean>;
  /** A push message delivered to the context, with its data as JSON. */
  push(data: unknown): Promise<void>;
  /** What the notification recorder was asked to show. */
  shown: LocalNotification[];
  notified(): Promise<string[] | null>;
  notificationIdFor(promptId: string): number;
}

/** A fresh background context: its own modules, so nothing but disk, token and preferences carry over. */
async function backgroundContext(options: {
  token: string | null;
  baseUrl?: string;
  /** Whether a window of the app is in view when a push comes. */
  appInView?: boolean;
}): Promise<BackgroundContext> {
  vi.resetModules();
  const background = await import("./background_runs");
  const { Api } = await import("../server_api/api");
  const tasks = await import("../platform/background_tasks");
  const notifications = await import("../platform/notifications");
  const files = await import("../platform/files");
  const secure = await import("../platform/secure_store");
  const locks = await import("../platform/locks");
  const preferences = await import("../platform/preferences");
  const device = await import("../platform/device");
  const push = await import("../platform/push");

  const shown: LocalNotification[] = [];
  notifications.installNotifications({
    initialize: async () => {},
    show: async (notification) => {
      shown.push(notification);
    },
    requestPermission: async () => {},
  });
  let handler: TaskHandler | undefined;
  tasks.installBackgroundTasks({
    registerPeriodic: async () => {},
    registerOneOff: async () => {},
    executeTask: (installed) => {
      handler = installed;
    },
  });
  let pushHandler: PushHandler | undefined;
  push.installPushMessaging({
    available: async () => false,
    subscribe: async () => null,
    onPush: (installed) => {
      pushHandler = installed;
    },
    onSubscriptionChange: () => {},
    appInView: async () => options.appInView ?? false,
  });
  files.installDocuments(documents);
  const tokens = secure.createMemorySecureStore();
  if (options.token !== null) await tokens.write("token", options.token);
  secure.installSecureStore(tokens);
  locks.installLocks(locks.inProcessLocks());
  device.installDevice({ text: async () => "Android 14" });
  Api.baseUrl = options.baseUrl ?? server.url;

  background.callbackDispatcher();
  return {
    run: (taskName = "yarnhold-sync") => {
      if (!handler) throw new Error("callbackDispatcher installed no handler");
      return handler(taskName);
    },
    push: (data) => {
      if (!pushHandler) throw new Error("callbackDispatcher installed no push handler");
      return pushHandler(data);
    },
    shown,
    notified: () => preferences.webPreferences.getStringList(background.notifiedPromptsKey),
    notificationIdFor: background.notificationIdFor,
  };
}

/** Notes on the phone: one-second WAV files and the notes file that names them. */
async function notesOnPhone(count: number): Promise<VoiceNote[]> {
  await documents.makeDirectory("/opnames");
  const notes: VoiceNote[] = [];
  for (let i = 0; i < count; i++) {
    const clientId = `00000000-0000-4000-8000-00000000000${i}`;
    const path = `/opnames/${clientId}.wav`;
    const dataBytes = 48_000 * 2;
    const audio = new Uint8Array(44 + dataBytes);
    audio.set(wavHeader(dataBytes));
    await writeFile(documents.real(path), audio);
    notes.push(
      new VoiceNote({
        clientId,
        path,
        recordedAt: NoteTime.local(new Date(2026, 0, 1 + i, 10, 0)),
        durationMs: 1000,
        privacy: "family",
        state: NoteState.onPhone,
      }),
    );
  }
  await documents.writeText("/notes.json", encodeNotes(notes));
  return notes;
}

async function notesOnDisk(): Promise<VoiceNote[]> {
  return decodeNotes((await documents.readText("/notes.json")) ?? "[]");
}

/** A speaker's token, and their server id for looking behind the API. */
async function speaker(name: string): Promise<string> {
  const user = await server.addUser({ username: name, displayName: name });
  return server.loginConsented(user.username, user.password);
}

async function nextPromptOnServer(
  token: string,
): Promise<{ id: string; source: string; text: string } | null> {
  const answer = (await (await server.fetch("/api/prompts/next?skip=", { token })).json()) as {
    prompt: { id: string; source: string; text: string } | null;
  };
  return answer.prompt;
}

/** A server of the test's own on loopback that records what it is asked and answers `body`. */
async function answeringServer(body: unknown) {
  const asked: string[] = [];
  const listener = createServer((request, response) => {
    asked.push(request.url ?? "");
    response.setHeader("Content-Type", "application/json");
    response.end(JSON.stringify(body));
  });
  await new Promise<void>((listening) => listener.listen(0, "127.0.0.1", listening));
  const { port } = listener.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    asked,
    close: () => new Promise((closed) => listener.close(closed)),
  };
}

describe("a background run", () => {
  it("without a stored token does nothing and succeeds", async () => {
    await notesOnPhone(1);
    const watcher = await answeringServer({ prompt: null });
    try {
      const context = await backgroundContext({ token: null, baseUrl: watcher.url });
      await expect(context.run()).resolves.toBe(true);
      expect(watcher.asked).toEqual([]);
      expect((await notesOnDisk()).map((note) => note.state)).toEqual([NoteState.onPhone]);
      expect(context.shown).toEqual([]);
      expect(await context.notified()).toBeNull();
    } finally {
      await watcher.close();
    }
  });

  it("uploads the notes on the phone, then notifies a new follow-up once, also after a restart", async () => {
    const token = await speaker("thandi");
    const [note] = await notesOnPhone(1);
    const first = await backgroundContext({ token });
    await expect(first.run("yarnhold-upload-now")).resolves.toBe(true);
    const [uploaded] = await notesOnDisk();
    expect(uploaded.clientId).toBe(note.clientId);
    expect(uploaded.state).toBe(NoteState.onServer);
    expect(uploaded.serverId).not.toBeNull();
    // Only a bank question waits so far: nothing to notify.
    expect(first.shown).toEqual([]);

    await enableFollowups(server, true);
    await reportTranscript(server, uploaded.serverId!, "Ek het op die plaas grootgeword.");
    const followup = await postFollowup(server, uploaded.serverId!, "Wie was by jou op die plaas?");
    expect(followup.status).toBe("approved");
    await expect(first.run("yarnhold-sync")).resolves.toBe(true);
    expect(first.shown).toEqual([
      {
        id: first.notificationIdFor(followup.id),
        title: "Nuwe vraag oor jou storie",
        body: "Wie was by jou op die plaas?",
      },
    ]);
    expect(await first.notified()).toEqual([followup.id]);

    await first.run("yarnhold-sync");
    expect(first.shown).toHaveLength(1);
    const restarted = await backgroundContext({ token });
    await restarted.run("yarnhold-upload-now");
    expect(restarted.shown).toEqual([]);
    expect(await restarted.notified()).toEqual([followup.id]);
  });

  it("keeps the last 200 notified ids: the oldest drops out and would be notified again", async () => {
    const token = await speaker("pieter");
    await notesOnPhone(1);
    const context = await backgroundContext({ token });
    await context.run();
    const [uploaded] = await notesOnDisk();
    await enableFollowups(server, true);
    await reportTranscript(server, uploaded.serverId!, "’n Storie.");
    const ids = [
      (await postFollowup(server, uploaded.serverId!, "Eerste vraag?")).id,
      (await postFollowup(server, uploaded.serverId!, "Tweede vraag?")).id,
    ];
    const offered = (await nextPromptOnServer(token))!.id;
    const later = ids.find((id) => id !== offered)!;
    // A full list whose oldest entry is the question the server will offer second.
    const older = Array.from({ length: 199 }, (_, i) => `f-older-${i}`);
    const preferences = await import("../platform/preferences");
    await preferences.webPreferences.setStringList("notified_prompts", [later, ...older]);

    await context.run();
    expect(context.shown.map((shown) => shown.id)).toEqual([context.notificationIdFor(offered)]);
    expect(await context.notified()).toEqual([...older, offered]);

    const declined = await server.fetch(`/api/prompts/${offered}/decline`, {
      method: "POST",
      token,
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(declined.ok).toBe(true);
    await context.run();
    expect(context.shown.map((shown) => shown.id)).toEqual([
      context.notificationIdFor(offered),
      context.notificationIdFor(later),
    ]);
    expect(await context.notified()).toEqual([...older.slice(1), offered, later]);
  });

  it("with the server down stops the uploads at the first note, stays quiet and succeeds", async () => {
    const token = await speaker("anna");
    const notes = await notesOnPhone(3);
    const logged: string[] = [];
    const debug = vi.spyOn(console, "debug").mockImplementation((line: unknown) => {
      logged.push(String(line));
    });
    await server.setOffline(true);
    try {
      const context = await backgroundContext({ token });
      await expect(context.run()).resolves.toBe(true);
      expect(context.shown).toEqual([]);
      expect(await context.notified()).toBeNull();
    } finally {
      await server.setOffline(false);
      debug.mockRestore();
    }
    expect(logged.filter((line) => line.startsWith("Upload "))).toEqual([
      `Upload ${notes[0].clientId} failed: ApiException(0, offline)`,
    ]);
    expect((await notesOnDisk()).map((note) => note.state)).toEqual([
      NoteState.onPhone,
      NoteState.onPhone,
      NoteState.onPhone,
    ]);
  });
});

describe("the question check", () => {
  it("notifies no question from the bank and leaves the list alone", async () => {
    const token = await speaker("sipho");
    expect((await nextPromptOnServer(token))?.source).toBe("bank");
    const context = await backgroundContext({ token });
    await expect(context.run()).resolves.toBe(true);
    expect(context.shown).toEqual([]);
    expect(await context.notified()).toBeNull();
  });

  it("counts a question without a source as one from the bank", async () => {
    // The family server always names the source, so a server of the test's own leaves it out.
    const sourceless = await answeringServer({ prompt: { id: "q-7", text: "Waar is jy gebore?" } });
    try {
      const context = await backgroundContext({ token: "t", baseUrl: sourceless.url });
      await expect(context.run()).resolves.toBe(true);
      expect(sourceless.asked).toEqual(["/api/prompts/next?skip="]);
      expect(context.shown).toEqual([]);
      expect(await context.notified()).toBeNull();
    } finally {
      await sourceless.close();
    }
  });
});

describe("a push from the family server", () => {
  it("about a follow-up does the periodic task's work: uploads, then notifies the new follow-up once", async () => {
    const token = await speaker("lerato");
    await notesOnPhone(1);
    const context = await backgroundContext({ token });
    // a bank question waits: a push shows nothing, but the note goes up
    await context.push({ kind: "followup" });
    const [uploaded] = await notesOnDisk();
    expect(uploaded.state).toBe(NoteState.onServer);
    expect(context.shown).toEqual([]);

    await enableFollowups(server, true);
    await reportTranscript(server, uploaded.serverId!, "Ons het elke Sondag kerk toe gestap.");
    const followup = await postFollowup(server, uploaded.serverId!, "Hoe ver was die kerk?");
    await context.push({ kind: "followup", id: followup.id });
    // a push without data or with data of no kind known does the same
    await context.push(null);
    await context.push({ kind: "followup", id: followup.id });
    expect(context.shown).toEqual([
      {
        id: context.notificationIdFor(followup.id),
        title: "Nuwe vraag oor jou storie",
        body: "Hoe ver was die kerk?",
      },
    ]);
    expect(await context.notified()).toEqual([followup.id]);
  });

  it.each<[string, { data: unknown; appInView: boolean; fallback: boolean }]>([
    [
      "notifies the pushed question once, without its text",
      { data: "id", appInView: false, fallback: true },
    ],
    ["shows nothing while the app is in view", { data: "id", appInView: true, fallback: false }],
    [
      "shows nothing for a push that names no question",
      { data: "none", appInView: false, fallback: false },
    ],
  ])(
    "about a follow-up while the family server cannot be asked %s",
    async (_case, { data, appInView, fallback }) => {
      const token = await speaker(`ouma-${appInView}-${data}`);
      await notesOnPhone(1);
      const context = await backgroundContext({ token, appInView });
      await context.run();
      const [uploaded] = await notesOnDisk();
      await enableFollowups(server, true);
      await reportTranscript(server, uploaded.serverId!, "Ons het by die rivier gespeel.");
      const followup = await postFollowup(server, uploaded.serverId!, "Watter rivier was dit?");
      await server.setOffline(true);
      try {
        await context.push(
          data === "id" ? { kind: "followup", id: followup.id } : { kind: "followup" },
        );
      } finally {
        await server.setOffline(false);
      }
      const quiet = {
        id: context.notificationIdFor(followup.id),
        title: "Nuwe vraag oor jou storie",
        body: "Maak Yarnhold oop om die vraag te hoor.",
      };
      expect(context.shown).toEqual(fallback ? [quiet] : []);
      // with the server back, the question is not notified a second time
      await context.run();
      expect(context.shown).toHaveLength(1);
      expect(await context.notified()).toEqual([followup.id]);
      if (!fallback) expect(context.shown[0].body).toBe("Watter rivier was dit?");
    },
  );

  it("for the weekly reminder names the waiting question and the person, as a notification of its own", async () => {
    const user = await server.addUser({ username: "ouma", displayName: "Ouma" });
    const token = await server.loginConsented(user.username, user.password);
    const waiting = (await nextPromptOnServer(token))!;
    const context = await backgroundContext({ token });
    await context.push({ kind: "weekly" });
    expect(waiting.source).toBe("bank");
    expect(context.shown).toEqual([
      { id: -1, title: "Ouma, daar wag 'n vraag vir jou", body: waiting.text },
    ]);
    // never counted among the notified follow-ups
    expect(await context.notified()).toBeNull();
  });

  it.each([
    [
      false,
      [
        {
          id: -1,
          title: "Ons wil graag weer van jou hoor",
          body: "Vertel vir ons 'n storie wanneer dit jou pas.",
        },
      ],
    ],
    [true, []],
  ])(
    "for the weekly reminder while the family server cannot be asked (app in view: %s) asks for a story without naming anyone",
    async (appInView, expected) => {
      const token = await speaker(`oupa-${appInView}`);
      const context = await backgroundContext({ token, appInView });
      await server.setOffline(true);
      try {
        await context.push({ kind: "weekly" });
      } finally {
        await server.setOffline(false);
      }
      expect(context.shown).toEqual(expected);
      expect(await context.notified()).toBeNull();
    },
  );

  it("for the weekly reminder without a sign-in shows nothing", async () => {
    const context = await backgroundContext({ token: null });
    await context.push({ kind: "weekly" });
    expect(context.shown).toEqual([]);
  });
});

describe("the family's pushes", () => {
  /** A story of the person's, answering `promptId` when given; gives its server id. */
  async function tell(token: string, promptId?: string): Promise<string> {
    return (await uploadAs(server, token, { seconds: 1, promptId })).id;
  }

  it("new stories are named by their tellers and counted, without those the phone may no longer hear", async () => {
    const ouma = await speaker("ouma-nuus");
    const piet = await speaker("piet-nuus");
    const told = [await tell(ouma), await tell(ouma), await tell(ouma)];
    await server.fetch(`/api/recordings/${told[1]}/privacy`, {
      method: "POST",
      token: ouma,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ privacy: "private" }),
    });
    const context = await backgroundContext({ token: piet });
    await context.push({ kind: "stories", ids: told, count: 3 });
    expect(context.shown).toEqual([
      {
        id: storyNewsId,
        title: "ouma-nuus het 2 nuwe stories vertel",
        body: "Luister in Familie.",
        // a tap opens the family room at the newest the phone may hear
        opens: `?familie=${told[2]}`,
      },
    ]);
    // with all of them gone, nothing shows
    const none = await backgroundContext({ token: piet });
    await none.push({ kind: "stories", ids: [told[1]], count: 1 });
    expect(none.shown).toEqual([]);
  });

  it("a question asked by the family names its asker; its answer tells the asker who answered", async () => {
    const ouma = await speaker("ouma-vraag");
    const annie = await speaker("annie-vraag");
    const asked = await askQuestion(server, annie, {
      to: "ouma-vraag",
      text: "Wie is op die foto?",
    });
    const { id } = (await asked.json()) as { id: string };
    const teller = await backgroundContext({ token: ouma });
    await teller.push({ kind: "followup", id });
    expect(teller.shown).toEqual([
      { id: teller.notificationIdFor(id), title: "annie-vraag vra:", body: "Wie is op die foto?" },
    ]);

    const answer = await tell(ouma, id);
    const asker = await backgroundContext({ token: annie });
    await asker.push({ kind: "answer", id: answer });
    expect(asker.shown).toEqual([
      {
        id: asker.notificationIdFor(answer),
        title: "ouma-vraag het jou vraag beantwoord",
        body: "Wie is op die foto?",
        opens: `?familie=${answer}`,
      },
    ]);
  });
});

describe("the notification id", () => {
  it.each([
    ["", 0x011c9dc5],
    ["a", 0x640c292c],
    ["f-3f0c", null],
  ])("of %j is the low 31 bits of a stable hash", async (id, expected) => {
    const { notificationIdFor } = await import("./notification_ids");
    const value = notificationIdFor(id);
    expect(value).toBe(notificationIdFor(id));
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThan(2 ** 31);
    if (expected !== null) expect(value).toBe(expected);
  });
});
