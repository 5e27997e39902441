// The phone as the browser tests see it: the service worker, the notes file and recording a note.
import {
  type BrowserContext,
  type CDPSession,
  expect,
  type Page,
  type Worker,
} from "@playwright/test";
import type { PhoneSubscription } from "../../test/push_service";
import { hold, microphoneButton } from "./fake_microphone";

/** A first installation precaches the whole shell, which takes a while when the machine is busy. */
export const firstInstall = { timeout: 20_000 };

/** The recorder's worklet and worker come from the cache offline, once the service worker controls the page. */
export function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** Holds the microphone for 1.5 s; resolves once the new voice bubble stands. */
export async function recordNote(page: Page): Promise<void> {
  const bubbles = page.getByTestId("voice-bubble");
  const before = await bubbles.count();
  await hold(page, await microphoneButton(page), 1500);
  await expect(bubbles).toHaveCount(before + 1);
}

/** The notes in the notes file on the phone, in the file's order (client id and state). */
export function notesInFile(page: Page): Promise<{ client_id: string; state: string }[]> {
  // under the app's writers' lock, so the file is never read while a save moves it into place
  return page.evaluate(async () => {
    const notes: { client_id: string; state: string }[] = await navigator.locks.request(
      "notes.json",
      async () => {
        const root = await navigator.storage.getDirectory();
        try {
          const file = await (await root.getFileHandle("notes.json")).getFile();
          return JSON.parse(await file.text());
        } catch {
          return [];
        }
      },
    );
    return notes.map(({ client_id, state }) => ({ client_id, state }));
  });
}

/** The states of the notes in the notes file on the phone, in the file's order. */
export async function statesInFile(page: Page): Promise<string[]> {
  return (await notesInFile(page)).map((note) => note.state);
}

export async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent("serviceworker");
}

/**
 * Runs a background task in the service worker through its own listener and waits for its end,
 * which the DevTools protocol does not report: "success" or "failure: <error>".
 */
export function runBackgroundTask(
  worker: Worker,
  event: "sync" | "periodicsync",
  tag: string,
): Promise<string> {
  return worker.evaluate(
    ([type, name]) =>
      new Promise<string>((settled) => {
        const task = Object.assign(new Event(type), {
          tag: name,
          waitUntil: (work: Promise<unknown>) => {
            work.then(
              () => settled("success"),
              (error: unknown) => settled(`failure: ${error}`),
            );
          },
        });
        self.dispatchEvent(task);
      }),
    [event, tag] as const,
  );
}

/** A note on the phone waiting for upload, as the conversation leaves it after a recording. */
export interface WaitingNote {
  clientId: string;
  /** Minutes after 10:00 on 20 December 2026, local time: the notes' order. */
  minute: number;
  /** The question it answers, if any. */
  promptId?: string;
  /** Another recording time than the one `minute` gives, as the notes file holds it. */
  recordedAt?: string;
}

/** Adds notes to the notes file in the `onPhone` state, their audio at "/opnames/<id>.wav". */
export async function addWaitingNotes(page: Page, notes: readonly WaitingNote[]): Promise<void> {
  const entries = notes.map(({ clientId, minute, promptId, recordedAt }) => ({
    client_id: clientId,
    path: `/opnames/${clientId}.wav`,
    prompt_id: promptId ?? null,
    prompt_text: promptId === undefined ? null : "Wat het jy as kind gespeel?",
    parent_recording_id: null,
    recorded_at: recordedAt ?? `2026-12-20T10:${String(minute).padStart(2, "0")}:00.000`,
    duration_ms: 1500,
    privacy: "family",
    sha256: null,
    server_id: null,
    state: "onPhone",
  }));
  // under the app's writers' lock, so a save of the app's cannot cross this write
  await page.evaluate(async (added) => {
    await navigator.locks.request("notes.json", async () => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle("notes.json", { create: true });
      const own = JSON.parse((await (await handle.getFile()).text()) || "[]");
      const writable = await handle.createWritable();
      await writable.write(JSON.stringify([...own, ...added]));
      await writable.close();
    });
  }, entries);
}

/** What the phone keeps beside a note between tries of its upload, or null when nothing. */
export function sendingRecord(
  page: Page,
  clientId: string,
): Promise<{ upload_url: string | null; failures: number; not_before: number | null } | null> {
  return page.evaluate(async (id) => {
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("sending");
      return JSON.parse(await (await (await folder.getFileHandle(`${id}.json`)).getFile()).text());
    } catch {
      return null;
    }
  }, clientId);
}

/** The DevTools protocol on a page that stays open after the app's pages have closed. */
export async function scheduler(context: BrowserContext, origin: string) {
  const cdp: CDPSession = await context.newCDPSession(await context.newPage());
  const registrationId = new Promise<string>((found) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) found(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return {
    async sync(tag: string) {
      await cdp.send("ServiceWorker.dispatchSyncEvent", {
        origin,
        registrationId: await registrationId,
        tag,
        lastChance: false,
      });
    },
    async periodicSync(tag: string) {
      await cdp.send("ServiceWorker.dispatchPeriodicSyncEvent", {
        origin,
        registrationId: await registrationId,
        tag,
      });
    },
    /** A push message as the browser's push service would hand it over. */
    async push(data: string) {
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId: await registrationId,
        data,
      });
    },
  };
}

/** What these tests use of the worker's global scope (the DOM library lacks the worker's types). */
export interface ServiceWorkerScope extends EventTarget {
  registration: ServiceWorkerRegistration;
}

export interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
}

export function notificationsShown(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerScope;
    const shown = await scope.registration.getNotifications();
    return shown.map(({ title, body, tag, icon, badge }) => ({ title, body, tag, icon, badge }));
  });
}

/**
 * Taps the notification shown with this title, as the phone's shade would: the service worker's
 * own listener hears it; resolves once its handling has ended ("success" or "failure: <error>").
 */
export function tapNotification(worker: Worker, title: string): Promise<string> {
  return worker.evaluate(async (wanted) => {
    const scope = self as unknown as ServiceWorkerScope;
    const shown = (await scope.registration.getNotifications()).find(
      (notification) => notification.title === wanted,
    );
    if (!shown) return `failure: no notification "${wanted}"`;
    return new Promise<string>((settled) => {
      const tap = Object.assign(new Event("notificationclick"), {
        notification: shown,
        action: "",
        waitUntil: (work: Promise<unknown>) => {
          work.then(
            () => settled("success"),
            (error: unknown) => settled(`failure: ${error}`),
          );
        },
      });
      self.dispatchEvent(tap);
    });
  }, title);
}

/**
 * Hands a push message to the service worker's own listener and waits for the end of its
 * handling, which the DevTools protocol does not report: "success" or "failure: <error>".
 */
export function runPush(worker: Worker, data: string): Promise<string> {
  return worker.evaluate(
    (text) =>
      new Promise<string>((settled) => {
        const push = Object.assign(new Event("push"), {
          data: { text: () => text },
          waitUntil: (work: Promise<unknown>) => {
            work.then(
              () => settled("success"),
              (error: unknown) => settled(`failure: ${error}`),
            );
          },
        });
        self.dispatchEvent(push);
      }),
    data,
  );
}

/** The page's push manager, played: it subscribes at the loopback push service. */
export async function playPushManager(context: BrowserContext, phone: PhoneSubscription) {
  await context.addInitScript(
    ({ endpoint, keys }) => {
      const seen = window as unknown as { subscribedWith: string[] };
      seen.subscribedWith = [];
      let current: PushSubscription | null = null;
      const base64url = (bytes: Uint8Array) =>
        btoa(String.fromCharCode(...bytes))
          .replace(/\+/g, "-")
          .replace(/\//g, "_")
          .replace(/=+$/, "");
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer | Uint8Array);
        seen.subscribedWith.push(base64url(key));
        current = {
          endpoint,
          expirationTime: null,
          options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        } as unknown as PushSubscription;
        return current;
      };
    },
    { endpoint: phone.endpoint, keys: phone.keys },
  );
}
