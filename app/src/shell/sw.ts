/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import type { NotificationTapped } from "../platform/notifications";
import { handleAudioFetch } from "../server_api/audio_proxy";
import { callbackDispatcher } from "./background_runs";

declare const self: ServiceWorkerGlobalScope;

// The app shell, so the app opens without a connection. A new version installs beside the old one
// and takes over once every page of the old one has closed (the next start); notes and audio live
// in the origin's files and IndexedDB, which an update never touches.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first installation takes the open page at once, so it works offline without a reload.
clientsClaim();

// A recording's audio from the server gets the stored token (an <audio> element sends none).
self.addEventListener("fetch", (event) => {
  handleAudioFetch(event);
});

// Background runs: listeners must be in place while the script first runs.
callbackDispatcher();

// A tap on a notification does what it does on a phone without a handler of the app's own: it
// brings the app forward (an open window, else a new one). A web notification would do nothing.
// One that leads somewhere (an answer, new stories) has the app open there: the open window is
// told where, a new one opens at that address.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const opens = (event.notification.data as Partial<NotificationTapped> | null)?.opens;
  event.waitUntil(bringAppForward(typeof opens === "string" ? opens : null));
});

async function bringAppForward(opens: string | null): Promise<void> {
  const [open] = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (open) {
    if (opens !== null) open.postMessage({ opens } satisfies NotificationTapped);
    // the browser brings a window forward only for a tap it counts as the user's (and soon
    // after it); refused, the app has still been told where to go
    await open.focus().catch(() => undefined);
  } else {
    const scope = self.registration.scope;
    await self.clients.openWindow(opens === null ? scope : new URL(opens, scope).href);
  }
}
