import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importRings, type RingSearch } from "../../../test/import_graph";

const screens = path.dirname(fileURLToPath(import.meta.url));

describe("imports among the screens", () => {
  // A screen that leads back to one it was opened from opens it by name (screen_table).
  it.each([
    ["the screens", screens],
    ["the whole app", path.dirname(screens)],
  ])("form no ring in %s, types counted", (_, folder) => {
    expect(importRings(folder, { types: true })).toEqual([]);
  });

  const files: Record<string, string> = {
    "login.tsx": 'import { chat } from "./chat";\nexport const login = chat;\n',
    "chat.tsx": 'export const chat = () => import("./state");\n',
    "state.ts": 'import { login } from "./login";\nexport const state = login;\n',
    "story.ts": 'import type { state } from "./state";\nexport type Story = typeof state;\n',
    "admin.ts": 'import { type login } from "./login";\nexport type Admin = typeof login;\n',
    "memo.ts": 'import type { Note } from "./note";\nexport interface Memo {\n  note: Note;\n}\n',
    "note.ts": 'export type { Memo as Note } from "./memo";\n',
  };
  const lazyRing = ["chat.tsx", "state.ts", "login.tsx", "chat.tsx"];
  // with types counted, the search reaches the same ring first from admin.ts, through login.tsx
  const lazyRingFromLogin = ["login.tsx", "chat.tsx", "state.ts", "login.tsx"];
  const typeRing = ["memo.ts", "note.ts", "memo.ts"];

  it.each<[string, RingSearch, string[][]]>([
    ["static and lazy imports, types left out", {}, [lazyRing]],
    ["types counted too", { types: true }, [lazyRingFromLogin, typeRing]],
    [
      "a held import of types left out",
      { types: true, heldTypeImports: [["note.ts", "memo.ts"]] },
      [lazyRingFromLogin],
    ],
    [
      "a held import that brings more than types still followed",
      { types: true, heldTypeImports: [["state.ts", "login.tsx"]] },
      [lazyRingFromLogin, typeRing],
    ],
  ])("finds the rings: %s", (_, search, rings) => {
    const folder = mkdtempSync(path.join(tmpdir(), "import-rings-"));
    try {
      for (const [name, text] of Object.entries(files)) {
        writeFileSync(path.join(folder, name), text);
      }
      expect(importRings(folder, search)).toEqual(rings);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
