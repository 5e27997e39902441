import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const server = path.dirname(fileURLToPath(import.meta.url));

/** The routes, the plugins and the command line ask the domain; none of them speaks SQL itself. */
const edgeFolders = ["routes", "plugins", "cli"];

/** The edge's modules; tests are left out, since they may arrange the database as they need. */
function edgeModules(): string[] {
  return edgeFolders.flatMap((folder) =>
    readdirSync(path.join(server, folder), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && /\.ts$/.test(entry.name))
      .filter((entry) => !entry.name.endsWith(".test.ts"))
      .map((entry) => path.join(entry.parentPath, entry.name)),
  );
}

// a statement or transaction run on the database handle (`ctx.db.run`, `ctx.db.transaction`);
// handing the handle to a domain function that takes it is the domain's own use
const handleUse = /\.db\.\w+/;
const statement =
  /\b(SELECT\s+[\w*(]|INSERT\s+(OR\s+\w+\s+)?INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)/;

/** Each line of `files` that runs SQL, as "file:line: text". */
function sqlLines(files: readonly string[]): string[] {
  return files.flatMap((file) =>
    readFileSync(file, "utf8")
      .split("\n")
      .flatMap((line, index) =>
        handleUse.test(line) || statement.test(line)
          ? [`${path.relative(server, file)}:${index + 1}: ${line.trim()}`]
          : [],
      ),
  );
}

describe("the routes, plugins and command line", () => {
  it("run no SQL of their own: the domain owns every statement", () => {
    const files = edgeModules();
    expect(files.length).toBeGreaterThan(0);
    expect(sqlLines(files)).toEqual([]);
  });
});
