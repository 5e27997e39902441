// Local notifications. They are shown through the service worker registration, from the service
// worker and the page alike (`new Notification()` throws on Android); permission is asked from the page.
import { activeRegistration } from "./registration";

export interface LocalNotification {
  /** Same id, same notification: a second one with this id replaces the first. */
  id: number;
  title: string;
  body: string;
  /**
   * Where a tap on it leads: an address within the app, relative to its scope ("?familie=…");
   * without one a tap brings the app forward as it was.
   */
  opens?: string;
}

/** What the service worker tells the app, open already, that a notification tapped leads to. */
export interface NotificationTapped {
  /** An address within the app, relative to its scope (`LocalNotification.opens`). */
  opens: string;
}

export interface Notifications {
  /** Prepares the client in this context. */
  initialize(): Promise<void>;
  /** Shows the notification; without the user's permission nothing is shown and nothing fails. */
  show(notification: LocalNotification): Promise<void>;
  /** Asks the user for permission to post notifications, where the browser can ask. */
  requestPermission(): Promise<void>;
}

/** The app's launcher icon, relative to the service worker's scope (the app's root). */
export const notificationIconPath = "icons/icon-192.png";
/** The app's monochrome mark for the status bar (made at build time with the other icons). */
export const notificationBadgePath = "icons/badge-96.png";

function permission(): NotificationPermission {
  return typeof Notification === "undefined" ? "denied" : Notification.permission;
}

export const webNotifications = {
  async initialize(): Promise<void> {
    // Nothing to set up on the web: the icon goes with every notification.
  },

  async show(notification: LocalNotification): Promise<void> {
    // Like a phone's shade without the permission: the notification is dropped, quietly.
    if (permission() !== "granted") return;
    const registration = await activeRegistration();
    if (!registration) return;
    await registration.showNotification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      icon: new URL(notificationIconPath, registration.scope).href,
      badge: new URL(notificationBadgePath, registration.scope).href,
      ...(notification.opens === undefined ? {} : { data: { opens: notification.opens } }),
    });
  },

  async requestPermission(): Promise<void> {
    // The static request exists in the page only.
    const page = globalThis.Notification as
      | { permission: NotificationPermission; requestPermission?: () => Promise<string> }
      | undefined;
    if (!page?.requestPermission || page.permission !== "default") return;
    await page.requestPermission();
  },
} satisfies Notifications;

let current: Notifications = webNotifications;

export function notifications(): Notifications {
  return current;
}

export function installNotifications(impl: Notifications): void {
  current = impl;
}
