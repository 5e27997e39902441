/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { handleAudioFetch } from "../server_api/audio_proxy";
import { callbackDispatcher } from "./background";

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
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(bringAppForward());
});

async function bringAppForward(): Promise<void> {
  const [open] = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (open) await open.focus();
  else await self.clients.openWindow(self.registration.scope);
}
