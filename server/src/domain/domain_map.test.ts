/*
 * Holds the architecture notes and the domain folder to each other in both directions. One test
 * looks up each module on disk in the notes, the other looks up the file names in the notes on
 * disk. Both read the notes and the folder afresh through the same two helpers, so adding, moving
 * or renaming a module means editing the notes too.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const domain = path.dirname(fileURLToPath(import.meta.url));

/** The part of the architecture notes that maps the domain: its shared pieces and its rooms. */
function domainMap(): string {
  const notes = readFileSync(path.join(domain, "../../../docs/architecture.md"), "utf8");
  const start = notes.indexOf("The domain has a room for each thing it holds");
  const end = notes.indexOf("The routes, the plugins and the command line run no SQL", start);
  // indexOf gives -1 for a sentence that was reworded, and slice would then quietly cut the wrong
  // text.
  expect(start).toBeGreaterThanOrEqual(0);
  expect(end).toBeGreaterThan(start);
  return notes.slice(start, end);
}

/** The domain's modules, tests left out, each by its room (or none) and its file name. */
function domainModules(): { room: string; name: string }[] {
  return readdirSync(domain, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts"))
    .filter((entry) => !entry.name.endsWith(".test.ts"))
    .map((entry) => ({ room: path.relative(domain, entry.parentPath), name: entry.name }));
}

describe("the map of the domain in the architecture notes", () => {
  it("names every module of the domain, each room's in that room's row", () => {
    const map = domainMap();
    const rows = new Map(
      [...map.matchAll(/^\| `domain\/(\w+)\/` +\|(.*)\|$/gm)].map((row) => [row[1], row[2]]),
    );
    const top = map.slice(0, map.indexOf("| room"));
    const unnamed = domainModules().filter(({ room, name }) => {
      // A room without a row is searched as empty text, so all its modules count as unnamed.
      const where = room === "" ? top : (rows.get(room) ?? "");
      return !where.includes(`\`${name}\``);
    });
    expect(unnamed).toEqual([]);
  });

  it("names no module that is not there", () => {
    const present = new Set(domainModules().map(({ name }) => name));
    // Compares bare file names, so a name under the wrong room passes here; the test above catches
    // that.
    const named = [...domainMap().matchAll(/`(\w+\.ts)`/g)].map((match) => match[1]);
    expect(named.filter((name) => !present.has(name))).toEqual([]);
  });
});
