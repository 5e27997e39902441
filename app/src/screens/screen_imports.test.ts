import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importRings } from "../../../test/import_graph";

const screens = path.dirname(fileURLToPath(import.meta.url));

describe("imports among the screens", () => {
  // A screen that leads back to one it was opened from opens it by name (screen_table).
  it.each([
    ["the screens", screens],
    ["the whole app", path.dirname(screens)],
  ])("form no ring in %s", (_, folder) => {
    expect(importRings(folder)).toEqual([]);
  });

  it("a ring is found through static and lazy imports, and types alone make none", () => {
    const folder = mkdtempSync(path.join(tmpdir(), "import-rings-"));
    try {
      const files: Record<string, string> = {
        "login.tsx": 'import { chat } from "./chat";\nexport const login = chat;\n',
        "chat.tsx": 'export const chat = () => import("./state");\n',
        "state.ts": 'import { login } from "./login";\nexport const state = login;\n',
        "story.ts": 'import type { state } from "./state";\nexport type Story = typeof state;\n',
        "admin.ts": 'import { type login } from "./login";\nexport type Admin = typeof login;\n',
      };
      for (const [name, text] of Object.entries(files)) {
        writeFileSync(path.join(folder, name), text);
      }
      expect(importRings(folder)).toEqual([["chat.tsx", "state.ts", "login.tsx", "chat.tsx"]]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
