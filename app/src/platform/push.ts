// Web Push: the phone's subscription at its browser's push service, and the push messages that the
// service worker receives. Where the browser has no push manager, notifications are not allowed,
// or the push service cannot be reached, there is no subscription and nothing fails: the periodic
// task still looks for new questions. Only globals common to page and service worker are used.
import { activeRegistration } from "./registration";

/** A subscription as the browser gives it (PushSubscription.toJSON()), for the server. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Handles one push message; its data parsed as JSON, or null when it carried none or no JSON. */
export type PushHandler = (data: unknown) => Promise<void>;

export interface PushMessaging {
  /** Whether this context can subscribe: a push manager, and notifications allowed. */
  available(): Promise<boolean>;
  /**
   * This phone's subscription for the server's key, made when there is none or it was made for
   * another key; null where push is missing or not allowed.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionData | null>;
  /** In the service worker: calls `handler` for every push message. */
  onPush(handler: PushHandler): void;
  /** In the service worker: calls `handler` when the browser has renewed or dropped the subscription. */
  onSubscriptionChange(handler: () => Promise<void>): void;
  /**
   * Whether a window of the app is in view: the browser then asks no notification of a push, and
   * the speaker sees the app's own screen.
   */
  appInView(): Promise<boolean>;
}

// PushEvent and pushsubscriptionchange are in the worker's library only.
interface WaitingEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
// The worker's Clients, which the page's library does not know.
interface WindowClientsLike {
  matchAll(options: {
    type: "window";
    includeUncontrolled: boolean;
  }): Promise<readonly { focused: boolean; visibilityState: DocumentVisibilityState }[]>;
}
interface PushEventLike extends WaitingEvent {
  readonly data: { text(): string } | null;
}

/**
 * The registration to subscribe through. On the first start its worker is still installing: the
 * page waits for it, which holds up nothing, as no one waits for a subscription.
 */
async function registrationForPush(): Promise<ServiceWorkerRegistration | null> {
  const active = await activeRegistration();
  if (active) return active;
  const inPage = typeof navigator !== "undefined" && "serviceWorker" in navigator;
  return inPage && !("registration" in globalThis) ? navigator.serviceWorker.ready : null;
}

function permission(): NotificationPermission {
  return typeof Notification === "undefined" ? "denied" : Notification.permission;
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function dataOf(subscription: PushSubscription): PushSubscriptionData | null {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

function parse(data: { text(): string } | null): unknown {
  if (!data) return null;
  try {
    return JSON.parse(data.text());
  } catch {
    return null;
  }
}

export const webPush = {
  async available(): Promise<boolean> {
    return permission() === "granted" && Boolean((await registrationForPush())?.pushManager);
  },

  async subscribe(serverKey: string): Promise<PushSubscriptionData | null> {
    if (permission() !== "granted") return null;
    const manager = (await registrationForPush())?.pushManager;
    if (!manager) return null;
    const key = fromBase64Url(serverKey);
    try {
      const existing = await manager.getSubscription();
      if (existing && sameBytes(existing.options.applicationServerKey, key))
        return dataOf(existing);
      // a subscription for another key (a server set up anew) cannot be woken by this one
      await existing?.unsubscribe();
      return dataOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    } catch (error) {
      // refused, or no push service to be had (a browser without one, no connection to it)
      if (error instanceof DOMException) return null;
      throw error;
    }
  },

  onPush(handler: PushHandler): void {
    globalThis.addEventListener("push", (event) => {
      const push = event as PushEventLike;
      push.waitUntil(handler(parse(push.data)));
    });
  },

  onSubscriptionChange(handler: () => Promise<void>): void {
    globalThis.addEventListener("pushsubscriptionchange", (event) => {
      (event as WaitingEvent).waitUntil(handler());
    });
  },

  async appInView(): Promise<boolean> {
    const workerClients = (globalThis as { clients?: WindowClientsLike }).clients;
    // pushes come to the service worker only
    if (!workerClients) return false;
    const windows = await workerClients.matchAll({ type: "window", includeUncontrolled: true });
    return windows.some((window) => window.focused || window.visibilityState === "visible");
  },
} satisfies PushMessaging;

let current: PushMessaging = webPush;

export function pushMessaging(): PushMessaging {
  return current;
}

export function installPushMessaging(impl: PushMessaging): void {
  current = impl;
}
