// The installable app in the page: the service worker (offline shell and background runs) and
// persistent storage for the stories. The upload when the connection comes back is the
// conversation's: its refresh on reconnecting runs the upload pass, the sync and the question.

import type { NotificationTapped } from "../platform/notifications";
import { familyStoryOf, openFamilyStory } from "../server_api/story_link";

/** Registers the service worker; a browser without one runs the app all the same, online only. */
export async function registerServiceWorker(): Promise<void> {
  // The development server builds no service worker.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  try {
    // Without skipWaiting a new version waits for every old page to close and takes over at the
    // next start, so no page ever runs against a service worker it was not built with.
    await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
      type: "module",
      scope: import.meta.env.BASE_URL,
    });
  } catch (error) {
    console.warn("The service worker could not be registered:", error);
  }
}

/**
 * Asks that the browser never evict the origin's storage (the stories on the phone). Chromium
 * answers without a prompt, and grants it more readily once the app is installed.
 */
export async function askPersistentStorage(): Promise<boolean> {
  if (!navigator.storage?.persist) return false;
  try {
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch (error) {
    console.warn("Persistent storage could not be asked for:", error);
    return false;
  }
}

/**
 * A notification tapped while the app is open: the service worker says where it leads, and a
 * story of the family room is opened.
 */
export function followTappedNotifications(): void {
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    const opens = (event.data as Partial<NotificationTapped> | null)?.opens;
    if (typeof opens !== "string") return;
    const story = familyStoryOf(new URL(opens, window.location.href).search);
    if (story !== null) openFamilyStory(story);
  });
}

/** Start-up of the installable app; call once, after the note store has loaded. */
export async function startPwa(): Promise<void> {
  window.addEventListener("appinstalled", () => void askPersistentStorage());
  followTappedNotifications();
  await registerServiceWorker();
  void askPersistentStorage();
}
