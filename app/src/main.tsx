import { createRoot } from "react-dom/client";
import { AppShell } from "./app_shell";
import { StartScreen } from "./screens/start";

/** The root application: no state of its own, the start screen first. */
export function YarnholdApp() {
  return <AppShell first={<StartScreen />} />;
}

// Stand-ins, each for the real function of the same name, until the note store and the
// background work are in the tree.
async function storeLoad(): Promise<void> {
  // stands in for store.load() of app/src/store.ts
}
async function initBackground(): Promise<void> {
  // stands in for initBackground() of app/src/background.ts
}

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  // No screen before the notes file has been read and background work is set up.
  await storeLoad();
  await initBackground();
  createRoot(root).render(<YarnholdApp />);
}

void main();
