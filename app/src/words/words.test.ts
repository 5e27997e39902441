// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  looksAfrikaans,
  strayAfrikaansTexts,
  typographicArticles,
} from "../../../test/afrikaans_texts";
import { modulesUnder } from "../../../test/import_graph";

/**
 * Two steps up from this module, past `words`, to `app/src`; moving this test to another depth
 * changes which folder is searched.
 */
const app = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

describe("the app's catalogue of words", () => {
  it("holds every Afrikaans text the app writes", () => {
    // The exemption is relative to `app` and covers this test too, whose samples below are
    // Afrikaans. Comparing with an empty list makes a failure print the stray texts themselves.
    expect(strayAfrikaansTexts(app, ["words"])).toEqual([]);
  });

  it("writes the article straight ('n), but in the one text that has always read ’n", () => {
    const catalogue = modulesUnder(path.join(app, "words"));
    expect(typographicArticles(catalogue, ["Stel ’n maandbegroting"])).toEqual([]);
  });

  it("a text written in a screen is found, in JSX, an attribute or a call, and the catalogue's is not", () => {
    const folder = mkdtempSync(path.join(tmpdir(), "stray-words-"));
    try {
      writeFileSync(path.join(folder, "words.ts"), 'export const words = { save: "Stoor" };\n');
      writeFileSync(
        path.join(folder, "screen.tsx"),
        [
          'import { words } from "./words";',
          "export const Screen = (snack: (text: string) => void, name: string) => (",
          '  <Box aria-label="Posisie" sx={{ border: "1px solid #ddd" }}>',
          "    <Button>{words.save}</Button>",
          "    <Button>",
          "      Meld af",
          "    </Button>",
          `    {snack(\`\${name} is nou 'n administrateur.\`)}`,
          '    {console.warn("Loading the notes failed:", "/opnames/x.wav", "free_stories")}',
          "  </Box>",
          ");",
        ].join("\n"),
      );
      // "Stoor" is absent because `words.ts` is exempt. "Meld af" comes without its indentation,
      // on the line of its words and not of the tag, while the template's piece keeps the space
      // after `${name}`.
      expect(strayAfrikaansTexts(folder, ["words.ts"])).toEqual([
        { file: "screen.tsx", line: 3, text: "Posisie" },
        { file: "screen.tsx", line: 6, text: "Meld af" },
        { file: "screen.tsx", line: 8, text: " is nou 'n administrateur." },
      ]);
    } finally {
      // Runs when an expectation fails too, so no folder stays behind in the system's temporary
      // directory.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    "Kanselleer",
    "Nog geen stemnotas nie.",
    "Stel ’n maandbegroting",
    "Ná: ",
    " stemnotas (",
    "Byvoorbeeld ouma, neef of dogter.",
    "aan",
  ])("reads %j as Afrikaans", (text) => {
    expect(looksAfrikaans(text)).toBe(true);
  });

  // The near misses: English sentences holding "Mense" or ’n, and lone words such as "storie" and
  // "vrae", which count as no text although "aan" above does.
  it.each([
    "Upload failed: ",
    ". An administrator sees the new password in the app (Admin, Mense) and can share it.",
    "Afrikaans, with ’n for the article.",
    "/?storie=",
    "storie",
    "vrae",
    "opname.wav",
    "'self'",
    "d MMMM y, HH:mm",
    "SELECT * FROM users WHERE id = ?",
    "0 1px 0.5px rgba(0, 0, 0, 0.13)",
  ])("reads %j as no Afrikaans text", (text) => {
    expect(looksAfrikaans(text)).toBe(false);
  });
});
