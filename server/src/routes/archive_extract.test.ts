// An archive is unpacked by the family with the system's own tool: here Info-ZIP's unzip, with
// names the server must not trust.
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import type { ArchiveEntry } from "../domain/keepsake/archive_contents";

const run = promisify(execFile);

// display name → the folder it unpacks to
const HOSTILE: [string, string][] = [
  ["index.json", "index.json (2)"],
  ["INDEX.csv", "INDEX.csv (2)"],
  ["CON", "CON_"],
  ["nul", "nul_"],
  ["COM1", "COM1_"],
  ["LPT1.txt", "LPT1_.txt"],
  ["Ouma \u202Egnp.exe", "Ouma gnp.exe"],
  ["Sannie", "Sannie"],
  ["SANNIE", "SANNIE (2)"],
  [`${"x".repeat(58)}👍🏽`, "x".repeat(58)],
];

let server: TestServer;
let folder: string;
const audioOf = new Map<string, Buffer>();

beforeAll(async () => {
  server = await startTestServer();
  folder = mkdtempSync(path.join(tmpdir(), "yarnhold-unzip-"));
  for (const [index, [displayName]] of HOSTILE.entries()) {
    const username = `p${index}`;
    await server.addUser({ username, displayName, password: "family-pw-12" });
    const token = await server.loginConsented(username, "family-pw-12", false);
    const wav = toneWav({
      seconds: 0.5,
      frequency: 200 + index * 20,
      sampleRate: 8000,
      channels: 1,
      amplitude: 0.3,
    });
    const answer = await uploadRecording(server, token, {
      clientId: `c-${index}`,
      audio: wav,
      recordedAt: "2024-05-01T14:03:00+02:00",
    });
    expect(answer.status).toBe(201);
    audioOf.set(username, wav);
  }
});
afterAll(async () => {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

function walk(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = prefix + entry.name;
    return entry.isDirectory() ? walk(path.join(dir, entry.name), `${name}/`) : [name];
  });
}

describe("the family's archive with hostile names", () => {
  it("unpacks with unzip: each person in a folder of their own, the family index whole", async () => {
    const admin = await server.login(server.admin.username, server.admin.password);
    const response = await server.fetch("/api/admin/archive", { token: admin });
    expect(response.status).toBe(200);
    const zipFile = path.join(folder, "familie.zip");
    writeFileSync(zipFile, Buffer.from(await response.arrayBuffer()));
    const into = path.join(folder, "uit");
    // no answer on stdin: a name met twice would stop at unzip's "replace?" question
    const unpacked = await run("unzip", ["-q", zipFile, "-d", into], { timeout: 30_000 }).then(
      () => "",
      (error: Error & { stderr?: string }) => `${error.message} ${error.stderr ?? ""}`,
    );
    expect(unpacked).toBe("");

    const files = walk(into);
    // a file system that ignores case (Windows, macOS) sees every name as distinct too
    const folded = files.map((name) => name.toLowerCase());
    expect(new Set(folded).size).toBe(files.length);

    const folders = readdirSync(into, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(folders.sort()).toEqual(HOSTILE.map(([, name]) => name).sort());

    const index = JSON.parse(readFileSync(path.join(into, "index.json"), "utf8")) as ArchiveEntry[];
    expect(index).toHaveLength(HOSTILE.length);
    expect(readFileSync(path.join(into, "index.csv"), "utf8").trimEnd().split("\r\n")).toHaveLength(
      HOSTILE.length + 1,
    );
    for (const entry of index) {
      const [, expectedFolder] = HOSTILE[Number(entry.person.slice(1))]!;
      expect(entry.audio_file!.split("/")[0]).toBe(expectedFolder);
      expect(
        readFileSync(path.join(into, entry.audio_file!)).equals(audioOf.get(entry.person)!),
      ).toBe(true);
      expect(files).toContain(`${expectedFolder}/boek.html`);
    }
  });
});
