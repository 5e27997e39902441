import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  childProcessesRunning,
  processRuns,
  type ServerProcess,
  startServerProcessOnFreePort,
} from "../../../../test/server_process";

/** The status the server holds for its own transcriber, read from the database beside it. */
function childStatus(dataDir: string): string | null {
  const db = new Database(path.join(dataDir, "yarnhold.db"), { readonly: true });
  try {
    const row = db.prepare("SELECT status FROM workers WHERE name = 'server-cpu'").get() as
      | { status: string | null }
      | undefined;
    return row?.status ?? null;
  } finally {
    db.close();
  }
}

const linux = process.platform === "linux";

describe.skipIf(!linux)("the server's own transcriber child", () => {
  let dataDir = "";
  let server: ServerProcess | null = null;
  afterEach(async () => {
    await server?.kill();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    { when: "at once after the start, while the child still loads", waitForChild: false },
    { when: "once the child works", waitForChild: true },
  ])(
    "leaves when its server is killed $when",
    async ({ waitForChild }) => {
      dataDir = mkdtempSync(path.join(tmpdir(), "yarnhold-child-"));
      // a model file that is not there: the child runs its loop without downloading anything
      server = await startServerProcessOnFreePort(dataDir, {
        YARNHOLD_WHISPER_MODEL: path.join(dataDir, "none.bin"),
      });
      // the server forks its transcriber before it answers (it may have other children, such as
      // the code transformer's service)
      const transcribers = () => childProcessesRunning(server!.pid, "transcriber/main.ts");
      await expect.poll(() => transcribers().length, { timeout: 5_000 }).toBe(1);
      const children = transcribers();
      if (waitForChild) {
        // the missing model is reported: the child runs its loop
        await expect.poll(() => childStatus(dataDir), { timeout: 30_000 }).toBe("model_missing");
      }
      await server.kill();
      server = null;
      // at once, or as soon as a child still starting on a loaded machine has loaded its guard
      await expect.poll(() => processRuns(children[0]), { timeout: 30_000 }).toBe(false);
    },
    90_000,
  );
});
