import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../test/server";
import { toneWav } from "../../test/wav";
import { startNotes } from "./bootstrap";

/** Every file and folder under a folder, with its permission bits. */
function modes(folder: string): Map<string, number> {
  const found = new Map<string, number>();
  const visit = (entry: string) => {
    const stats = statSync(entry);
    found.set(path.relative(folder, entry) || ".", stats.mode & 0o777);
    if (stats.isDirectory()) for (const name of readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(folder);
  return found;
}

function openModes(folder: string): string[] {
  return [...modes(folder)]
    .filter(
      ([entry, mode]) =>
        mode !== (statSync(path.join(folder, entry)).isDirectory() ? 0o700 : 0o600),
    )
    .map(([entry, mode]) => `${entry} ${mode.toString(8)}`);
}

describe("a data folder that was open to other users", () => {
  let server: TestServer;
  let dataDir: string;
  const oldStory = toneWav({
    seconds: 1,
    frequency: 200,
    sampleRate: 16000,
    channels: 1,
    amplitude: 0.2,
  });

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "yarnhold-open-"));
    mkdirSync(path.join(dataDir, "audio", "ouer"), { recursive: true });
    writeFileSync(path.join(dataDir, "audio", "ouer", "storie.wav"), oldStory);
    writeFileSync(path.join(dataDir, "yarnhold.db"), "");
    writeFileSync(path.join(dataDir, "notas.txt"), "vir later");
    for (const folder of [
      dataDir,
      path.join(dataDir, "audio"),
      path.join(dataDir, "audio", "ouer"),
    ])
      chmodSync(folder, 0o755);
    for (const file of ["audio/ouer/storie.wav", "yarnhold.db", "notas.txt"])
      chmodSync(path.join(dataDir, file), 0o644);
    server = await startTestServer({ dataDir });
  });
  afterAll(() => server.stop());

  it("ends with folders 0700 and files 0600, the database's journal files too, and says so once", () => {
    expect(openModes(dataDir)).toEqual([]);
    const found = modes(dataDir);
    for (const entry of [
      "yarnhold.db",
      "yarnhold.db-wal",
      "yarnhold.db-shm",
      "audio/ouer/storie.wav",
    ])
      expect(found.get(entry)).toBe(0o600);
    expect(found.get(".")).toBe(0o700);
    expect(server.context.created.madePrivate).toMatchObject({ changed: 6, failed: [] });
    // the start-up message names what was open, the first few of them
    const named = server.context.created.madePrivate!.changedPaths.map(
      (entry) => path.relative(dataDir, entry) || ".",
    );
    expect(named).toHaveLength(5);
    expect(named).toEqual(expect.arrayContaining(["audio", "audio/ouer"]));
    const note = startNotes(server.context, null).find((line) => line.includes("was open"));
    expect(note).toBe(
      `The data folder was open to other users: 6 of its files and folders are now readable by their owner only (${named.join(", ")}, …).`,
    );
    // nothing in it was lost or changed
    expect(readFileSync(path.join(dataDir, "audio", "ouer", "storie.wav"))).toEqual(
      Buffer.from(oldStory),
    );
    expect(readFileSync(path.join(dataDir, "notas.txt"), "utf8")).toBe("vir later");
  });

  it("creates every new file for its owner only, and keeps serving", async () => {
    await server.addUser({ username: "ouma", displayName: "Ouma", password: "wagwoord-1" });
    const token = await server.loginConsented("ouma", "wagwoord-1");
    const answer = await uploadRecording(server, token, { clientId: "c1", audio: oldStory });
    expect(answer.status).toBe(201);
    await server.restart();
    expect(server.context.created.madePrivate).toBeUndefined();
    expect((await server.fetch("/api/me", { token })).status).toBe(200);
    const files = [...modes(dataDir).keys()];
    expect(
      files.filter((entry) => entry.startsWith("audio/") && entry.endsWith(".wav")).length,
    ).toBe(2);
    expect(openModes(dataDir)).toEqual([]);
  });
});
