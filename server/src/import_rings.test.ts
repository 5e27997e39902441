import path from "node:path";
import { fileURLToPath } from "node:url";
import { importRings } from "../../test/import_graph";

const server = path.dirname(fileURLToPath(import.meta.url));

describe("imports in the server", () => {
  it("form no ring, types counted", () => {
    expect(importRings(server, { types: true })).toEqual([]);
  });
});
