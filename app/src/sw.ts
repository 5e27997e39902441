/// <reference lib="webworker" />
import { precacheAndRoute } from "workbox-precaching";

declare const self: ServiceWorkerGlobalScope;

// The app shell, so the app opens without a connection.
precacheAndRoute(self.__WB_MANIFEST);
