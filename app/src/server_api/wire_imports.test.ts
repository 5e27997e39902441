import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { modulesUnder, runtimeImports } from "../../../test/import_graph";

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const wire = path.resolve(app, "../../shared/wire");

/** The modules of the wire that the app's code loads when it runs, through one another too. */
function wireModulesLoaded(): string[] {
  const loaded = new Set<string>();
  const visit = (file: string) => {
    for (const next of runtimeImports(file)) {
      if (!next.startsWith(wire + path.sep) || loaded.has(next)) continue;
      loaded.add(next);
      visit(next);
    }
  };
  for (const file of modulesUnder(app)) visit(file);
  return [...loaded].sort();
}

describe("the app and the wire", () => {
  // The app reads the answers through its own checks; the schemas would only add TypeBox to it.
  it("loads the wire's plain values only, and its schemas as types", () => {
    const loaded = wireModulesLoaded();
    expect(loaded.map((file) => path.basename(file))).toContain("states.ts");
    const withSchemas = loaded.filter((file) => /from "typebox"/.test(readFileSync(file, "utf8")));
    expect(withSchemas.map((file) => path.relative(wire, file))).toEqual([]);
  });
});
