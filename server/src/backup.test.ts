import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runCommand } from "../../test/cli";
import { startTestServer, type TestServer, uploadRecording } from "../../test/server";
import { slowUpload } from "../../test/slow_upload";
import { toneWav } from "../../test/wav";
import { reportTranscript } from "../../test/workers";
import { buildServer } from "./app";
import { configFromEnv } from "./config";
import { openContext } from "./context";
import { listBackups, makeBackup, pruneBackups, readManifest } from "./domain/keepsake/backup";
import { MANIFEST } from "./domain/keepsake/backup_manifest";
import { recordBackup } from "./domain/keepsake/backup_status";
import { nextNightly, startNightlyBackups } from "./workers/backup_runner";

let server: TestServer;
let ouma: string;
let scratch: string;
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const wav = (seconds: number, frequency: number) =>
  toneWav({ seconds, frequency, sampleRate: 16000, channels: 1, amplitude: 0.3 });

beforeAll(async () => {
  server = await startTestServer();
  scratch = mkdtempSync(path.join(tmpdir(), "yarnhold-backup-"));
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  ouma = await server.loginConsented("ouma", "ouma-pw-12");
  writeFileSync(path.join(server.dataDir, "generator.env"), "ANTHROPIC_API_KEY=sk-test-backup\n", {
    mode: 0o600,
  });
  for (let i = 0; i < 5; i++) {
    const answer = await uploadRecording(server, ouma, {
      clientId: `early-${i}`,
      audio: wav(1, 300 + i),
    });
    if (i === 0)
      await reportTranscript(server, ((await answer.json()) as { id: string }).id, "Eerste.");
  }
});
afterAll(async () => {
  await server.stop();
  rmSync(scratch, { recursive: true, force: true });
});

function rows(file: string, sql: string) {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/** Every recording a backup's database lists has its audio there, matching its digest. */
function expectWhole(folder: string) {
  const recordings = rows(
    path.join(folder, "yarnhold.db"),
    "SELECT file, sha256 FROM recordings",
  ) as {
    file: string;
    sha256: string;
  }[];
  const audio = readdirSync(path.join(folder, "audio")).sort();
  expect(audio).toEqual(recordings.map((row) => row.file).sort());
  for (const row of recordings) {
    expect(sha(readFileSync(path.join(folder, "audio", row.file)))).toBe(row.sha256);
  }
  return recordings.length;
}

describe("a backup while uploads are going on, and its restore", () => {
  const root = () => path.join(scratch, "backups");

  it("holds a consistent copy, links what is unchanged, restores into an empty folder, and a server started on it serves everything", async () => {
    const env = { YARNHOLD_DATA: server.dataDir };
    const audio = Array.from({ length: 20 }, (_, i) => wav(2, 400 + 10 * i));
    const uploads = audio.map((bytes, i) =>
      slowUpload(server, ouma, { clientId: `during-${i}`, audio: bytes, pieces: 10, pauseMs: 20 }),
    );
    const during = await runCommand(["backup", root()], env);
    const answers = await Promise.all(uploads);
    expect(during.code, during.printed).toBe(0);
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(201));

    const [first] = await listBackups(root());
    const inFirst = expectWhole(path.join(root(), first!));
    // the uploads were still coming in: the copy holds the ones stored before it, not all
    expect(inFirst).toBeGreaterThanOrEqual(5);
    expect(inFirst).toBeLessThan(25);

    const after = await runCommand(["backup", root()], env);
    expect(after.code, after.printed).toBe(0);
    const second = (await listBackups(root())).at(-1)!;
    expect(expectWhole(path.join(root(), second))).toBe(25);
    expect(after.printed).toContain(`${25 - inFirst} audio files copied`);
    expect(after.printed).toContain(`${inFirst} unchanged since the last backup`);
    // an unchanged recording is the same file on disk, not a second copy
    const someFile = readdirSync(path.join(root(), first!, "audio"))[0]!;
    expect(statSync(path.join(root(), second, "audio", someFile)).ino).toBe(
      statSync(path.join(root(), first!, "audio", someFile)).ino,
    );

    const restored = path.join(scratch, "restored");
    mkdirSync(restored);
    const restore = await runCommand(["restore", root()], { YARNHOLD_DATA: restored });
    expect(restore.code, restore.printed).toBe(0);
    for (const table of [
      "users",
      "tokens",
      "push_subscriptions",
      "recordings",
      "followups",
      "settings",
    ]) {
      const sql = `SELECT * FROM ${table} ORDER BY rowid`;
      const original = rows(path.join(server.dataDir, "yarnhold.db"), sql);
      const copy = rows(path.join(restored, "yarnhold.db"), sql);
      // the backup's own outcome is written after its copy was taken
      const drop = (list: unknown[]) =>
        list.filter((row) => (row as { key?: string }).key !== "last_backup");
      expect(drop(copy), table).toEqual(drop(original));
    }
    for (const key of ["secret.key", "worker.key", "push-keys.json", "generator.env"]) {
      expect(readFileSync(path.join(restored, key)), key).toEqual(
        readFileSync(path.join(server.dataDir, key)),
      );
    }

    const ctx = openContext(configFromEnv({ YARNHOLD_DATA: restored }));
    const app = await buildServer(ctx);
    try {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      // ouma's phone stays signed in: her token is in the copy
      const listed = (await (
        await fetch(`${url}/api/recordings`, { headers: { Authorization: `Bearer ${ouma}` } })
      ).json()) as { id: string; status: string }[];
      expect(listed).toHaveLength(25);
      expect(listed.filter((recording) => recording.status === "transcribed")).toHaveLength(1);
      const sent = new Set([...audio.map(sha)]);
      let matched = 0;
      for (const recording of listed) {
        const bytes = Buffer.from(
          await (
            await fetch(`${url}/api/recordings/${recording.id}/audio`, {
              headers: { Authorization: `Bearer ${ouma}` },
            })
          ).arrayBuffer(),
        );
        if (sent.has(sha(bytes))) matched++;
      }
      expect(matched).toBe(20);
    } finally {
      // the fetches above keep their connections open, which close() would wait for
      app.server.closeAllConnections();
      await app.close();
    }
  });

  it("cut off halfway is never taken for a whole one", async () => {
    const before = await listBackups(root());
    const stopped = new AbortController();
    stopped.abort();
    await expect(makeBackup(server.context, root(), Date.now(), stopped.signal)).rejects.toThrow(
      /stopped/,
    );
    // and what a killed run leaves: a hidden folder, and a named one without its manifest
    mkdirSync(path.join(root(), ".partial-killed", "audio"), { recursive: true });
    writeFileSync(path.join(root(), ".partial-killed", "yarnhold.db"), "half");
    mkdirSync(path.join(root(), "2099-01-01T00-00-00Z"));
    expect(await listBackups(root())).toEqual(before);

    const restored = path.join(scratch, "restored-newest");
    expect((await runCommand(["restore", root()], { YARNHOLD_DATA: restored })).code).toBe(0);
    expect((await readManifest(path.join(root(), before.at(-1)!))).counts.recordings).toBe(25);
  });

  it("refuses a damaged backup and a data folder that is not empty, and leaves both as they were", async () => {
    const newest = path.join(root(), (await listBackups(root())).at(-1)!);
    const target = path.join(scratch, "restored-again");
    const manifest = await readManifest(newest);
    const damaged = path.join(scratch, "damaged");
    // a copy of the backup with one audio file changed by a single byte
    mkdirSync(path.join(damaged, "audio"), { recursive: true });
    for (const file of [
      MANIFEST,
      manifest.database.path,
      ...manifest.files.map((entry) => entry.path),
    ]) {
      writeFileSync(path.join(damaged, file), readFileSync(path.join(newest, file)));
    }
    const victim = path.join(damaged, manifest.files[3]!.path);
    const bytes = readFileSync(victim);
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(victim, bytes);

    const refused = await runCommand(["restore", damaged], { YARNHOLD_DATA: target });
    expect(refused.code).toBe(1);
    expect(refused.printed).toMatch(/does not match its digest/);
    expect(readdirSync(scratch).filter((name) => name.startsWith("restored-again"))).toEqual([]);

    const notEmpty = await runCommand(["restore", root()], { YARNHOLD_DATA: server.dataDir });
    expect(notEmpty.code).toBe(1);
    expect(notEmpty.printed).toMatch(/not empty/);
  });

  it("refuses a backup whose manifest names a file outside the data folder, and writes nothing there", async () => {
    const newest = path.join(root(), (await listBackups(root())).at(-1)!);
    const manifest = await readManifest(newest);
    const crafted = path.join(scratch, "usb", "disk", "crafted");
    mkdirSync(path.join(crafted, "audio"), { recursive: true });
    for (const file of [manifest.database.path, ...manifest.files.map((entry) => entry.path)]) {
      writeFileSync(path.join(crafted, file), readFileSync(path.join(newest, file)));
    }
    const planted = Buffer.from("planted by a crafted backup\n");
    writeFileSync(path.join(crafted, "..", "planted.txt"), planted);
    const entry = { path: "../planted.txt", size: planted.length, sha256: sha(planted) };
    writeFileSync(
      path.join(crafted, MANIFEST),
      JSON.stringify({ ...manifest, files: [...manifest.files, entry] }),
    );

    const parent = path.join(scratch, "restore-here");
    mkdirSync(parent);
    const refused = await runCommand(["restore", crafted], {
      YARNHOLD_DATA: path.join(parent, "data"),
    });
    expect(refused.code, refused.printed).toBe(1);
    expect(refused.printed).toMatch(/planted\.txt/);
    expect(readdirSync(parent)).toEqual([]);
  });

  it("keeps the newest backups and the status tab's answer says how the last one went", async () => {
    await makeBackup(server.context, root());
    const all = await listBackups(root());
    expect(all.length).toBeGreaterThanOrEqual(3);
    await pruneBackups(root(), 2);
    expect(await listBackups(root())).toEqual(all.slice(-2));

    const admin = await server.login(server.admin.username, server.admin.password);
    const status = (await (await server.fetch("/api/admin/status", { token: admin })).json()) as {
      backup: { last_at: string; ok: boolean; error: string | null; nightly: boolean };
    };
    expect(status.backup).toMatchObject({ ok: true, error: null, nightly: false });
    expect(Date.now() - Date.parse(status.backup.last_at)).toBeLessThan(60_000);
  });
});

describe("the number of backups kept", () => {
  it.each(["0.5", "2.5", "0"])(
    "%s is refused at the start, since it keeps no whole backup",
    (keep) => {
      expect(() => configFromEnv({ YARNHOLD_BACKUP_KEEP: keep })).toThrow(/YARNHOLD_BACKUP_KEEP/);
    },
  );
  it("is a whole number as given", () => {
    expect(configFromEnv({ YARNHOLD_BACKUP_KEEP: "3" }).backupKeep).toBe(3);
  });
});

describe("the nightly time", () => {
  it.each([
    ["before half past two", new Date(2026, 5, 1, 1, 0), new Date(2026, 5, 1, 2, 30)],
    ["at half past two", new Date(2026, 5, 1, 2, 30), new Date(2026, 5, 2, 2, 30)],
    ["in the evening", new Date(2026, 5, 1, 22, 0), new Date(2026, 5, 2, 2, 30)],
  ])("%s", (_case, now, next) => {
    expect(nextNightly(now.getTime())).toBe(next.getTime());
  });
});

describe("the nightly backups", () => {
  it("make one soon after a start whose last one failed, and stop at once when asked", async () => {
    const root = path.join(scratch, "nightly");
    const lines: string[] = [];
    // an hour ago the backup disk was not there
    recordBackup(
      server.context.db,
      { ok: false, error: "ENOENT", missing: 0 },
      Date.now() - 3600_000,
    );
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const handle = startNightlyBackups(server.context, root, 1, (line) => lines.push(line));
      await vi.advanceTimersByTimeAsync(59_000);
      expect(await listBackups(root)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_000);
      // the backup itself is real work on the disk: let it finish
      while (lines.length === 0) await new Promise((resolve) => setImmediate(resolve));
      expect(lines[0]).toMatch(/^Backup made: /);
      expect(await listBackups(root)).toHaveLength(1);
      // the next one waits for the night; stop() does not wait for it
      await handle.stop();
      expect(lines).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
