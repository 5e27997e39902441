// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { webNotifications } from "./notifications";

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe("asking for permission to post notifications", () => {
  it.each([
    ["not yet answered", "default", true],
    ["already granted", "granted", false],
    ["refused before", "denied", false],
  ] as const)("asks when %s", async (_, permission, asks) => {
    let asked = 0;
    (globalThis as { Notification?: unknown }).Notification = {
      permission,
      requestPermission: async () => {
        asked++;
        return "denied";
      },
    };
    await webNotifications.requestPermission();
    expect(asked).toBe(asks ? 1 : 0);
  });

  it("does nothing where the browser has no notifications", async () => {
    await expect(webNotifications.requestPermission()).resolves.toBeUndefined();
  });
});

describe("showing a notification", () => {
  afterEach(() => {
    delete (globalThis as { registration?: unknown }).registration;
  });

  it.each([
    ["granted", 1],
    ["denied", 0],
    ["default", 0],
  ] as const)("with the permission %s shows %i", async (permission, count) => {
    const shown: [string, NotificationOptions | undefined][] = [];
    (globalThis as { Notification?: unknown }).Notification = { permission };
    (globalThis as { registration?: unknown }).registration = {
      active: {},
      scope: "https://familie.example/",
      showNotification: async (title: string, options?: NotificationOptions) => {
        shown.push([title, options]);
      },
    };
    await webNotifications.show({ id: 1234, title: "Nuwe vraag oor jou storie", body: "Vraag?" });
    expect(shown).toEqual(
      [
        [
          "Nuwe vraag oor jou storie",
          {
            body: "Vraag?",
            tag: "1234",
            icon: "https://familie.example/icons/icon-192.png",
            badge: "https://familie.example/icons/badge-96.png",
          },
        ],
      ].slice(0, count),
    );
  });
});
