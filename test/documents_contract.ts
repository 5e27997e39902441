// What every implementation of the documents directory must do, run against the node:fs one in
// Vitest and against OPFS in Chromium, so the tests' stand-in behaves as the phone does.
import type { Documents } from "../app/src/platform/files";

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`documents: ${what}`);
}

async function rejects(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return false;
  } catch {
    return true;
  }
}

/** Throws an Error naming the first rule the implementation breaks. */
export async function checkDocumentsContract(docs: Documents): Promise<void> {
  check((await docs.documentsDirectory()) === "", "the directory is the path prefix");

  check((await docs.readText("/c/none.txt")) === null, "a missing file reads as null");
  check(!(await docs.exists("/c/none.txt")), "a missing file does not exist");
  check((await docs.stat("/c/none.txt")) === null, "a missing file has no size");
  check((await docs.file("/c/none.txt")) === null, "a missing file has no File");
  check((await docs.list("/c/none")).length === 0, "a missing directory lists nothing");
  await docs.remove("/c/none.txt");

  await docs.makeDirectory("/c/deep/er");
  await docs.makeDirectory("/c/deep/er");
  await docs.writeText("/c/deep/er/x.txt", "héél lank");
  check((await docs.readText("/c/deep/er/x.txt")) === "héél lank", "text reads back as written");
  check(await docs.exists("/c/deep/er/x.txt"), "a written file exists");
  check(!(await docs.exists("/c/deep/er")), "a directory is not a file");
  check((await docs.stat("/c/deep/er/x.txt"))?.size === 11, "the size counts UTF-8 bytes");
  const file = await docs.file("/c/deep/er/x.txt");
  check(
    file !== null && file.size === 11 && (await file.text()) === "héél lank",
    "the File holds the text",
  );

  await docs.writeText("/c/deep/er/x.txt", "kort");
  check((await docs.readText("/c/deep/er/x.txt")) === "kort", "a write replaces the whole file");

  const listed = await docs.list("/c/deep/er");
  check(
    listed.length === 1 &&
      listed[0].name === "x.txt" &&
      listed[0].path === "/c/deep/er/x.txt" &&
      listed[0].size === 4 &&
      typeof listed[0].lastModified === "number",
    "a listing names each file with its path, size and time",
  );
  check((await docs.list("/c/deep")).length === 0, "a listing leaves directories out");

  await docs.writeText("/c/target.txt", "ou");
  await docs.move("/c/deep/er/x.txt", "/c/target.txt");
  check((await docs.readText("/c/target.txt")) === "kort", "a move replaces the target");
  check(!(await docs.exists("/c/deep/er/x.txt")), "a move leaves nothing behind");
  check(
    await rejects(() => docs.move("/c/none.txt", "/c/other.txt")),
    "moving a missing file fails",
  );

  await docs.remove("/c/target.txt");
  check(!(await docs.exists("/c/target.txt")), "a removed file is gone");

  check(await rejects(() => docs.readText("/c/../x")), "a path with .. is refused");
  check(await rejects(() => docs.readText("c/x")), "a relative path is refused");
}
