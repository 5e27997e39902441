import path from "node:path";
import { fileURLToPath } from "node:url";
import { type ImportStep, importRings } from "../../test/import_graph";

const server = path.dirname(fileURLToPath(import.meta.url));

/**
 * The rings of types the server still holds, each by the import of types alone that closes it.
 * `context.ts` builds the book builder and the resumable uploads, whose modules take types from
 * modules that take the whole `ServerContext`. This list only shrinks: a ring it does not name
 * fails, and so does an entry that no longer closes one.
 */
const heldTypeImports: readonly ImportStep[] = [
  ["domain/keepsake/book_builder.ts", "domain/keepsake/book.ts"],
  ["domain/keepsake/book_builder.ts", "domain/people/users.ts"],
  ["upload/resumable.ts", "upload/upload_fields.ts"],
];

describe("imports in the server", () => {
  it("form no ring, types counted, but the held ones", () => {
    expect(importRings(server, { types: true, heldTypeImports })).toEqual([]);
  });

  it.each(heldTypeImports)("%s importing %s still closes a ring", (importer, imported) => {
    const others = heldTypeImports.filter(([from, to]) => from !== importer || to !== imported);
    expect(importRings(server, { types: true, heldTypeImports: others })).not.toEqual([]);
  });
});
