/** Whether the app is in front of the user: "resumed" on return to the foreground. */
export type AppLifecycleState = "resumed" | "paused";

export interface AppLifecycle {
  /** Calls the listener on every change between foreground and background; gives the unsubscribe. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

// A page in the background (another app in front, the screen off) is hidden; coming back
// shows it again, which is the one moment the conversation refreshes.
export const webAppLifecycle = {
  listen(listener: (state: AppLifecycleState) => void): () => void {
    const onChange = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
} satisfies AppLifecycle;

export function appLifecycle(): AppLifecycle {
  return webAppLifecycle;
}
