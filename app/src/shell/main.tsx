import { createRoot } from "react-dom/client";
import { recoverRecordings } from "../notes/recovery";
import { store } from "../notes/store";
import { registerAppScreens } from "../screens/app_screens";
import { StartScreen } from "../screens/start";
import { rememberStoryLink } from "../server_api/story_link";
import { AppShell } from "./app_shell";
import { initBackground } from "./background";
import { startPwa } from "./pwa";

/** The root application: no state of its own, the start screen first. */
export function YarnholdApp() {
  return <AppShell first={<StartScreen />} />;
}

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  rememberStoryLink(window.location, window.history);
  // No screen before the notes file has been read and background work is set up. A failure of
  // either is logged and the app opens all the same: a blank page would keep the speaker out.
  await store.load().catch((error: unknown) => console.error("Loading the notes failed:", error));
  // Recordings cut off by a closed or killed app become notes; only the page does this.
  void recoverRecordings(store).catch((error: unknown) =>
    console.error("Recovering recordings failed:", error),
  );
  await initBackground().catch((error: unknown) =>
    console.error("Setting up background work failed:", error),
  );
  void startPwa();
  registerAppScreens();
  createRoot(root).render(<YarnholdApp />);
}

void main();
