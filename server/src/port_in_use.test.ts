import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it } from "vitest";

it("a port in use stops the start with one line that says what to do", async () => {
  const other = createServer();
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const { port } = other.address() as { port: number };
  const dataDir = mkdtempSync(path.join(tmpdir(), "yarnhold-port-"));
  try {
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      env: {
        ...process.env,
        YARNHOLD_DATA: dataDir,
        PORT: String(port),
        HOST: "127.0.0.1",
        YARNHOLD_TRANSCRIBE: "off",
        YARNHOLD_LOG_LEVEL: "error",
      },
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      `Port ${port} is in use by another program (perhaps the server runs already): stop that one, or start this one on another port, for example PORT=${port + 1} npm start.`,
    );
  } finally {
    other.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // a whole server process starts, compiling its sources first
}, 60_000);
