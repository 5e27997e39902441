// A restore reads a backup folder that anyone may have handled: each tampered backup is refused
// with one line before anything is written, and what killed runs left behind is cleared.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../../test/cli";
import { startTestServer, type TestServer, uploadRecording } from "../../test/server";
import { toneWav } from "../../test/wav";
import { listBackups, makeBackup } from "./domain/keepsake/backup";
import type { Manifest } from "./domain/keepsake/backup_manifest";

let server: TestServer;
let scratch: string;
let good: string;
let manifest: Manifest;
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

beforeAll(async () => {
  server = await startTestServer();
  scratch = mkdtempSync(path.join(tmpdir(), "yarnhold-restore-"));
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  const token = await server.loginConsented("ouma", "ouma-pw-12");
  // big enough that a restore or a backup is still copying when it is killed
  for (let i = 0; i < 4; i++) {
    const audio = toneWav({
      seconds: 60,
      frequency: 300 + 50 * i,
      sampleRate: 48000,
      channels: 1,
      amplitude: 0.3,
    });
    const answer = await uploadRecording(server, token, { clientId: `r-${i}`, audio });
    expect(answer.status).toBe(201);
  }
  const made = await makeBackup(server.context, path.join(scratch, "backups"));
  good = made.folder;
  manifest = made.manifest;
});
afterAll(async () => {
  await server.stop();
  rmSync(scratch, { recursive: true, force: true });
});

let copies = 0;
/** A copy of the good backup, tampered with by `tamper`. */
function tampered(tamper: (folder: string) => void): string {
  const folder = path.join(scratch, `tampered-${++copies}`);
  cpSync(good, folder, { recursive: true });
  tamper(folder);
  return folder;
}

function editManifest(folder: string, edit: (value: Record<string, unknown>) => unknown) {
  const file = path.join(folder, "manifest.json");
  writeFileSync(file, JSON.stringify(edit(JSON.parse(readFileSync(file, "utf8")))));
}

const firstAudio = () => manifest.files.find((file) => file.path.startsWith("audio/"))!.path;

/** A fresh, empty place for the data folder, and the folder's path inside it. */
function restorePlace(): { parent: string; data: string } {
  const parent = path.join(scratch, `place-${++copies}`);
  mkdirSync(parent);
  return { parent, data: path.join(parent, "data") };
}

describe("a tampered backup", () => {
  const system = readFileSync("/etc/passwd");
  it.each<[string, (folder: string) => void, RegExp]>([
    [
      "a recording replaced by a link to /dev/zero",
      (folder) => {
        rmSync(path.join(folder, firstAudio()));
        symlinkSync("/dev/zero", path.join(folder, firstAudio()));
      },
      /not a regular file/,
    ],
    [
      "a recording replaced by a link to a system file, its digest and size edited to match",
      (folder) => {
        rmSync(path.join(folder, firstAudio()));
        symlinkSync("/etc/passwd", path.join(folder, firstAudio()));
        editManifest(folder, (value) => ({
          ...value,
          files: manifest.files.map((file) =>
            file.path === firstAudio()
              ? { ...file, size: system.length, sha256: sha(system) }
              : file,
          ),
        }));
      },
      /not a regular file/,
    ],
    [
      "a recording replaced by a sparse file of 3 GB",
      (folder) => truncateSync(path.join(folder, firstAudio()), 3 * 1024 ** 3),
      /3221225472 bytes where the manifest says \d+/,
    ],
    [
      "a recording replaced by a FIFO",
      (folder) => {
        rmSync(path.join(folder, firstAudio()));
        execFileSync("mkfifo", [path.join(folder, firstAudio())]);
      },
      /not a regular file/,
    ],
    [
      "the audio folder replaced by a link to a folder with the same files",
      (folder) => {
        const elsewhere = path.join(scratch, `elsewhere-${copies}`);
        cpSync(path.join(folder, "audio"), elsewhere, { recursive: true });
        rmSync(path.join(folder, "audio"), { recursive: true });
        symlinkSync(elsewhere, path.join(folder, "audio"));
      },
      /audio in the backup is not a folder of its own/,
    ],
    [
      "a recording that is missing",
      (folder) => rmSync(path.join(folder, firstAudio())),
      /missing from the backup/,
    ],
    [
      "a manifest that is not JSON",
      (folder) => writeFileSync(path.join(folder, "manifest.json"), '{"format": 1, "files": ['),
      /manifest\.json is not JSON/,
    ],
    [
      "a manifest without its list of files",
      (folder) => editManifest(folder, ({ files: _files, ...rest }) => rest),
      /manifest\.json lacks its list of files/,
    ],
    [
      "a manifest without its database",
      (folder) => editManifest(folder, ({ database: _database, ...rest }) => rest),
      /the database lacks its path, size or SHA-256/,
    ],
    [
      "a manifest that names a file twice",
      (folder) =>
        editManifest(folder, (value) => ({
          ...value,
          files: [...manifest.files, manifest.files[0]],
        })),
      /names audio\/\S+ twice/,
    ],
  ])("%s is refused with one line, and nothing is written", async (_case, tamper, reason) => {
    const backup = tampered(tamper);
    const { parent, data } = restorePlace();
    const refused = await runCommand(["restore", backup], { YARNHOLD_DATA: data });
    expect(refused.code).toBe(1);
    expect(refused.out).toBe("");
    expect(refused.err.split("\n")).toHaveLength(1);
    expect(refused.err).toMatch(reason);
    expect(readdirSync(parent)).toEqual([]);
  });

  it("whose file differs by one byte is refused, and the half-made copy is gone", async () => {
    const backup = tampered((folder) => {
      const file = path.join(folder, firstAudio());
      const bytes = readFileSync(file);
      bytes[bytes.length - 1]! ^= 1;
      writeFileSync(file, bytes);
    });
    const { parent, data } = restorePlace();
    const refused = await runCommand(["restore", backup], { YARNHOLD_DATA: data });
    expect(refused.err).toMatch(/does not match its digest/);
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe("a restore's target", () => {
  it("that is a file is refused with one line and left as it was", async () => {
    const { parent } = restorePlace();
    const file = path.join(parent, "data");
    writeFileSync(file, "not a folder\n");
    const refused = await runCommand(["restore", good], { YARNHOLD_DATA: file });
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/is not a folder/);
    expect(refused.err.split("\n")).toHaveLength(1);
    expect(readdirSync(parent)).toEqual(["data"]);
    expect(readFileSync(file, "utf8")).toBe("not a folder\n");
  });
});

describe("the other commands refuse a target they cannot use, with one line", () => {
  it.each<[string, () => string[], RegExp]>([
    [
      "export into a folder that does not exist",
      () => ["export", path.join(scratch, "nowhere", "x.zip")],
      /no folder .*nowhere/,
    ],
    ["export onto a folder", () => ["export", scratch], /is a folder/],
    [
      "backup into a file",
      () => {
        const file = path.join(scratch, "backup-target-file");
        writeFileSync(file, "");
        return ["backup", file];
      },
      /is not a folder/,
    ],
  ])("%s", async (_case, args, reason) => {
    const command = args();
    const before = readdirSync(scratch).sort();
    const refused = await runCommand(command, { YARNHOLD_DATA: server.dataDir });
    expect(refused.code).toBe(1);
    expect(refused.err.split("\n")).toHaveLength(1);
    expect(refused.err).toMatch(reason);
    expect(readdirSync(scratch).sort()).toEqual(before);
    expect(existsSync(path.join(scratch, "nowhere"))).toBe(false);
  });
});

/**
 * Runs a command of the command line in a process of its own and kills it (SIGKILL) the moment
 * a name beginning with `prefix` appears in `watched`: its work folder, half made.
 */
async function killWhenStarted(
  args: string[],
  env: Record<string, string>,
  watched: string,
  prefix: string,
) {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "server/src/cli.ts", ...args],
    {
      env: { ...process.env, ...env },
      stdio: "ignore",
    },
  );
  const watcher = watch(watched, (_event, name) => {
    if (name?.startsWith(prefix)) child.kill("SIGKILL");
  });
  try {
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.once("exit", (_code, killedBy) => resolve(killedBy)),
    );
    // a run that ended by itself before it was killed shows nothing about leftovers
    expect(signal).toBe("SIGKILL");
  } finally {
    watcher.close();
  }
  const left = readdirSync(watched).filter((name) => name.startsWith(prefix));
  expect(left).toHaveLength(1);
  return left[0]!;
}

describe("what a killed run leaves", () => {
  it("from a restore is removed by the next restore, which then succeeds", async () => {
    const { parent, data } = restorePlace();
    await killWhenStarted(["restore", good], { YARNHOLD_DATA: data }, parent, "data.restoring-");
    expect(existsSync(data)).toBe(false);
    const again = await runCommand(["restore", good], { YARNHOLD_DATA: data });
    expect(again.code, again.printed).toBe(0);
    expect(readdirSync(parent)).toEqual(["data"]);
    expect(readdirSync(path.join(data, "audio")).sort()).toEqual(
      manifest.files
        .filter((file) => file.path.startsWith("audio/"))
        .map((file) => file.path.slice(6))
        .sort(),
    );
  });

  it("from a backup on the command line is removed by the next backup", async () => {
    const root = path.join(scratch, "cli-backups");
    mkdirSync(root);
    const leftover = await killWhenStarted(
      ["backup", root],
      { YARNHOLD_DATA: server.dataDir },
      root,
      ".partial-",
    );
    const again = await runCommand(["backup", root], { YARNHOLD_DATA: server.dataDir });
    expect(again.code, again.printed).toBe(0);
    expect(existsSync(path.join(root, leftover))).toBe(false);
    const names = readdirSync(root);
    expect(names).toHaveLength(1);
    expect(await listBackups(root)).toEqual(names);
  });
});

describe("the next backup beside a tampered one", () => {
  it("copies a recording afresh that was replaced there by a link to /dev/zero", async () => {
    const root = path.join(scratch, "beside-tampered");
    const previous = path.join(root, path.basename(good));
    cpSync(good, previous, { recursive: true });
    rmSync(path.join(previous, firstAudio()));
    symlinkSync("/dev/zero", path.join(previous, firstAudio()));
    const made = await makeBackup(server.context, root, Date.now() + 1000);
    const audio = manifest.files.filter((file) => file.path.startsWith("audio/"));
    expect([made.copied, made.linked]).toEqual([1, audio.length - 1]);
    const copy = readFileSync(path.join(made.folder, firstAudio()));
    expect(sha(copy)).toBe(manifest.files.find((file) => file.path === firstAudio())!.sha256);
  });
});
