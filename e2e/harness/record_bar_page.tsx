import { createRoot } from "react-dom/client";
import { documents } from "../../app/src/platform/files";
import { RecordBar } from "../../app/src/widgets/record_bar";
import { SnackbarHost } from "../../app/src/widgets/snackbar";

// A page with nothing but the record bar, so the recorder runs in real Chromium on its own.

declare global {
  interface Window {
    recorded: { path: string; durationMs: number; clientId: string }[];
    lastId: string | null;
    takeDownBar: () => void;
  }
}

window.recorded = [];
window.lastId = null;

async function show(): Promise<void> {
  await documents().makeDirectory("/opnames");
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root");
  const reactRoot = createRoot(root);
  window.takeDownBar = () => reactRoot.unmount();
  reactRoot.render(
    <SnackbarHost>
      <div style={{ position: "fixed", left: 0, right: 0, bottom: 0 }}>
        <RecordBar
          audioDir="/opnames"
          newId={() => {
            window.lastId = crypto.randomUUID();
            return window.lastId;
          }}
          onRecorded={async (path, durationMs, clientId) => {
            window.recorded.push({ path, durationMs, clientId });
          }}
        />
      </div>
    </SnackbarHost>,
  );
  document.body.dataset.ready = "yes";
}

void show();
