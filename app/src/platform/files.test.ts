// @vitest-environment node
import { expect, it } from "vitest";
import { checkDocumentsContract } from "../../../test/documents_contract";
import { nodeDocuments } from "../../../test/node_documents";

// The same rules run against OPFS in Chromium (e2e/store.test.ts).
it("the node:fs documents directory keeps the rules of the phone's", async () => {
  const docs = nodeDocuments();
  try {
    await expect(checkDocumentsContract(docs)).resolves.toBeUndefined();
  } finally {
    await docs.dispose();
  }
});
