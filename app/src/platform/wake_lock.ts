// Keeps the screen on while something needs it (a recording): an Android browser stops the
// microphone soon after the screen locks. The browser drops the lock whenever the page is
// hidden, so it is asked for again each time the page comes back while still wanted.

export interface ScreenWakeLock {
  /** Keep the screen on until `release`; never fails (a refusal only means the screen may dim). */
  acquire(): Promise<void>;
  release(): Promise<void>;
}

class WebScreenWakeLock implements ScreenWakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private holders = 0;

  private readonly onVisible = (): void => {
    if (document.visibilityState === "visible" && this.holders > 0 && !this.sentinel) {
      void this.request();
    }
  };

  private async request(): Promise<void> {
    if (!("wakeLock" in navigator) || document.visibilityState !== "visible") return;
    try {
      const sentinel = await navigator.wakeLock.request("screen");
      // no longer wanted, or a request of the page's return got there first: one lock is kept
      if (this.holders === 0 || this.sentinel !== null) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener("release", () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch {
      // refused (battery saver, no user activation): recording goes on regardless
    }
  }

  async acquire(): Promise<void> {
    this.holders++;
    if (this.holders === 1) document.addEventListener("visibilitychange", this.onVisible);
    if (!this.sentinel) await this.request();
  }

  async release(): Promise<void> {
    if (this.holders === 0) return;
    this.holders--;
    if (this.holders > 0) return;
    document.removeEventListener("visibilitychange", this.onVisible);
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => {});
  }
}

export const webScreenWakeLock = new WebScreenWakeLock() satisfies ScreenWakeLock;

export function screenWakeLock(): ScreenWakeLock {
  return webScreenWakeLock;
}
