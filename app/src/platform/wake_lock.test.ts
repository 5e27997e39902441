import { afterEach, beforeEach, expect, test } from "vitest";
import { webScreenWakeLock } from "./wake_lock";

// The browser's wake lock stood in for: it grants sentinels and drops them when the page hides.

class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

let granted: FakeSentinel[];
let visibility: DocumentVisibilityState;

beforeEach(() => {
  granted = [];
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: async () => {
        const sentinel = new FakeSentinel();
        granted.push(sentinel);
        return sentinel;
      },
    },
  });
});

afterEach(async () => {
  await webScreenWakeLock.release();
});

test("the screen stays on from acquire to release", async () => {
  await webScreenWakeLock.acquire();
  expect(granted).toHaveLength(1);
  await webScreenWakeLock.release();
  expect(granted[0].released).toBe(true);
});

test("a lock the browser dropped while hidden is asked for again when the page shows", async () => {
  await webScreenWakeLock.acquire();
  visibility = "hidden";
  await granted[0].release();
  document.dispatchEvent(new Event("visibilitychange"));
  expect(granted).toHaveLength(1);
  visibility = "visible";
  document.dispatchEvent(new Event("visibilitychange"));
  expect(granted).toHaveLength(2);
  await webScreenWakeLock.release();
  expect(granted[1].released).toBe(true);
  // released for good: showing the page again asks for nothing
  document.dispatchEvent(new Event("visibilitychange"));
  expect(granted).toHaveLength(2);
});

test("a request of the page's return that crosses the recording's own leaves one lock, freed at release", async () => {
  const answers: (() => void)[] = [];
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: () =>
        new Promise<FakeSentinel>((resolve) => {
          const sentinel = new FakeSentinel();
          granted.push(sentinel);
          answers.push(() => resolve(sentinel));
        }),
    },
  });
  const acquired = webScreenWakeLock.acquire();
  document.dispatchEvent(new Event("visibilitychange"));
  expect(granted).toHaveLength(2);
  for (const answer of answers) answer();
  await acquired;
  await webScreenWakeLock.release();
  await Promise.resolve();
  expect(granted.map((sentinel) => sentinel.released)).toEqual([true, true]);
});

test("a refused lock does not stop the recording", async () => {
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: { request: () => Promise.reject(new DOMException("no", "NotAllowedError")) },
  });
  await expect(webScreenWakeLock.acquire()).resolves.toBeUndefined();
});
