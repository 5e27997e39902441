import { spawnSync } from "node:child_process";
import {
  chmodSync,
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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../../../test/cli";
import { startTestServer, type TestServer } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { ffmpegInUse } from "../domain/audio/ffmpeg";

let server: TestServer;
let files: string;
// a folder whose name looks like a recording's
const folderNamedAsAudio = path.join(tmpdir(), `yarnhold-import-${process.pid}.wav`);

beforeAll(async () => {
  server = await startTestServer();
  files = mkdtempSync(path.join(tmpdir(), "yarnhold-import-"));
  mkdirSync(folderNamedAsAudio);
});
afterAll(async () => {
  await server.stop();
  rmSync(files, { recursive: true, force: true });
  rmSync(folderNamedAsAudio, { recursive: true, force: true });
});

function cli(...args: string[]) {
  return runCommand(args, { YARNHOLD_DATA: server.dataDir });
}

async function adminUsers() {
  const token = await server.login(server.admin.username, server.admin.password);
  return (await (await server.fetch("/api/admin/users", { token })).json()) as Array<{
    username: string;
    role: string;
    can_login: boolean;
    pending_password: string | null;
    recordings: number;
  }>;
}

describe("the command line", () => {
  it("adds a user without printing the password, which admins see as pending", async () => {
    const result = await cli("add-user", "ouma", "Ouma Sarie", "--relation", "ouma");
    expect(result.code).toBe(0);
    const user = (await adminUsers()).find((u) => u.username === "ouma")!;
    expect(user.pending_password).toMatch(/^\S{8,}$/);
    expect(result.out).not.toContain(user.pending_password);
    expect(
      (await server.fetch("/api/me", { token: await server.login("ouma", user.pending_password!) }))
        .status,
    ).toBe(200);
  });

  it("imports an .opus and an .m4a owner-only from the start, each with a waveform from its sound", async () => {
    const made: string[] = [];
    for (const name of ["PTT-20190306-WA0005.opus", "AUD-20190307-WA0006.m4a"]) {
      const file = path.join(files, name);
      // a second of tone (at the eighth of full scale of this source), then a second of silence;
      // padded to a whole length in samples, which the bundled ffmpeg of 2018 knows as well as a
      // current one (its apad has no pad_dur)
      const tone = "sine=frequency=300:duration=1:sample_rate=48000,apad=whole_len=96000";
      const encoded = spawnSync(ffmpegInUse().path, [
        ...["-hide_banner", "-loglevel", "error", "-f", "lavfi"],
        ...["-i", tone, "-ac", "1", "-ar", "48000", "-y"],
        file,
      ]);
      expect(encoded.status, String(encoded.stderr)).toBe(0);
      chmodSync(file, 0o644);
      made.push(file);
    }
    const imported = await cli("import", "ouma", ...made);
    expect(imported.code, imported.err).toBe(0);

    const rows = server.context.db.all<{ id: string; file: string }>(
      "SELECT id, file FROM recordings WHERE client_id LIKE 'import-%' AND file NOT LIKE '%.wav'",
    );
    expect(rows).toHaveLength(2);
    const token = await server.login(server.admin.username, server.admin.password);
    for (const row of rows) {
      expect(statSync(path.join(server.context.audioDir, row.file)).mode & 0o777).toBe(0o600);
      const answer = await server.fetch(`/api/recordings/${row.id}/levels`, { token });
      expect(answer.status).toBe(200);
      const { step_ms, levels } = (await answer.json()) as { step_ms: number; levels: number[] };
      expect(step_ms).toBe(100);
      // about 20 tenths: loud while the tone sounds, near nothing after it
      expect(levels.length).toBeGreaterThanOrEqual(19);
      expect(levels.length).toBeLessThanOrEqual(22);
      expect(Math.min(...levels.slice(1, 9))).toBeGreaterThan(20);
      expect(Math.max(...levels.slice(12, 19))).toBeLessThan(4);
      // worked out once: kept beside the other recordings' levels, also readable by its owner only
      const kept = path.join(server.dataDir, "levels", `${row.id}.levels`);
      expect(statSync(kept).mode & 0o777).toBe(0o600);
    }
    expect(readdirSync(path.join(server.dataDir, "uploads"))).toEqual([]);
  });

  it("changes a role, adds speaker profiles and lists users", async () => {
    await cli("add-user", "pa", "Pa");
    expect((await cli("set-role", "pa", "admin")).code).toBe(0);
    await cli("add-user", "grootoupa", "Grootoupa", "--speaker");
    const users = await adminUsers();
    expect(users.find((u) => u.username === "pa")?.role).toBe("admin");
    expect(users.find((u) => u.username === "grootoupa")).toMatchObject({
      can_login: false,
      pending_password: null,
    });
    const listing = (await cli("list-users")).out;
    expect(listing).toMatch(/^grootoupa\tGrootoupa\tuser\tno\tnever\t0$/m);
    expect(listing).toMatch(/^pa\tPa\tadmin\tyes\t/m);
  });

  it("imports audio files once as whatsapp_import recordings", async () => {
    const voice = path.join(files, "PTT-20190304-WA0001.wav");
    writeFileSync(
      voice,
      toneWav({ seconds: 2, frequency: 300, sampleRate: 16000, channels: 1, amplitude: 0.3 }),
    );
    expect((await cli("import", "grootoupa", voice)).out).toContain("imported");
    expect((await cli("import", "grootoupa", voice)).out).toContain("already there");

    const token = await server.login(server.admin.username, server.admin.password);
    const listed = (await (
      await server.fetch("/api/recordings?person=grootoupa&include_imports=true", { token })
    ).json()) as Array<{ source: string; recorded_at: string; duration_sec: number }>;
    expect(listed).toEqual([
      expect.objectContaining({
        source: "whatsapp_import",
        recorded_at: "2019-03-04T12:00:00.000Z",
        // the name gave the day only: the noon is a stand-in, not to be shown
        date_only: true,
        duration_sec: 2,
      }),
    ]);
    const ownList = (await (
      await server.fetch("/api/recordings?person=grootoupa", { token })
    ).json()) as unknown[];
    expect(ownList).toEqual([]);
  });

  it("resets a password into a file only its owner reads, never printed, and signs the phones out", async () => {
    await server.addUser({ username: "oupa", displayName: "Oupa", password: "oupa-pw-1" });
    const phone = await server.login("oupa", "oupa-pw-1");
    // locked out by the running server: the new password gets in all the same
    for (let i = 0; i < 5; i++)
      await server.fetch("/api/auth/login", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: "oupa", password: "fout" }),
      });

    const result = await cli("reset-password", "oupa");
    expect(result.code).toBe(0);
    const file = path.join(server.dataDir, "oupa-password.txt");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const password = /password: (\S+)/.exec(readFileSync(file, "utf8"))![1];
    expect(result.out + result.err).not.toContain(password);
    expect(result.out).toContain(file);

    expect((await server.fetch("/api/me", { token: phone })).status).toBe(401);
    const token = await server.login("oupa", password);
    expect((await server.fetch("/api/me", { token })).status).toBe(200);
    expect((await cli("list-users")).out).toMatch(/^oupa\tOupa\tuser\tyes\t/m);
  });

  it("prints its usage and fails without a command or with a wrong one", async () => {
    for (const args of [[], ["frobnicate"]]) {
      const result = await cli(...args);
      expect(result.code).toBe(1);
      expect(result.err).toContain("Usage: npm run server -- <command>");
    }
    expect((await cli("help")).code).toBe(0);
  });

  it.each([
    [
      "a name whose digits are no date",
      "PTT-99999999-WA0002.wav",
      toneWav({ seconds: 1, frequency: 300, sampleRate: 16000, channels: 1, amplitude: 0.3 }),
      "PTT-99999999-WA0002.wav: 99999999 in its name is not a date",
    ],
    [
      "30 February in the name",
      "PTT-20190230-WA0003.wav",
      toneWav({ seconds: 1, frequency: 300, sampleRate: 16000, channels: 1, amplitude: 0.3 }),
      "PTT-20190230-WA0003.wav: 20190230 in its name",
    ],
    [
      "a text file named as Opus",
      "PTT-20190305-WA0004.opus",
      Buffer.from("nie klank nie"),
      "PTT-20190305-WA0004.opus: not a .opus audio file",
    ],
    ["an empty WAV", "leeg.wav", Buffer.alloc(0), "leeg.wav: not a .wav audio file"],
  ])(
    "refuses to import %s, says which file and why, and stores nothing",
    async (_case, name, bytes, message) => {
      const file = path.join(files, name);
      writeFileSync(file, bytes);
      const before = server.context.db.first<{ n: number }>(
        "SELECT count(*) AS n FROM recordings",
      )!.n;
      const result = await cli("import", "grootoupa", file);
      expect(result.code).toBe(1);
      expect(result.err).toContain(message);
      expect(
        server.context.db.first<{ n: number }>("SELECT count(*) AS n FROM recordings")!.n,
      ).toBe(before);
      expect(readdirSync(path.join(server.dataDir, "uploads"))).toEqual([]);
    },
  );

  it.each([
    [["add-user", "ouma", "Weer Ouma"], "username_taken"],
    [["add-user", "Ou Ma!", "Ouma"], "invalid_username"],
    [["set-role", "ouma", "baas"], "set-role needs"],
    [
      ["add-user", "tant", "Tant", "--role", "baas"],
      "error: invalid_role (the role is user or admin)",
    ],
    [["set-role", "niemand", "admin"], "user_not_found"],
    [["import", "niemand", "x.wav"], "no user niemand"],
    [["import", "ouma", "notes.txt"], "not an audio file"],
    [["frobnicate"], "unknown command"],
    [["reset-password", "niemand"], "user_not_found"],
    [["reset-password", "grootoupa"], "cannot_login"],
    [
      ["import", "ouma", "/nergens/PTT-20190304-WA0009.opus"],
      "cannot read /nergens/PTT-20190304-WA0009.opus: no such file",
    ],
    [["import", "ouma", folderNamedAsAudio], "a folder, not a file"],
    [["add-user", "tant", "Tant", "--role"], "--role needs a value"],
    [["add-user", "tant", "Tant", "--rol", "admin"], "unknown option --rol"],
    [["add-user", "tant", "Tant", "--role=admin"], "unknown option --role=admin"],
    [["add-user", "tant", "Tant", "--speaker=ja"], "unknown option --speaker=ja"],
    [["export", "x.zip", "--", "--person"], "unknown option --"],
    // a restore is refused before the data folder is opened, in the same one line
    [["restore", "--rol", "backups"], "unknown option --rol"],
    [["restore"], "restore needs <folder>"],
    // one dash is an argument, not an option: here a username, once
    [["set-role", "-ab", "admin"], "user_not_found"],
  ])("refuses %j", async (args, message) => {
    const result = await cli(...args);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(result.err.split("\n").filter((line) => line.startsWith("error:"))).toHaveLength(1);
  });

  it.each([
    ["a username with a blank and a sign", "Ou Ma!", "Ouma", null, 400, "invalid_username"],
    ["a username that is taken", "OUMA", "Nog ’n Ouma", null, 409, "username_taken"],
    ["a name of blanks only", "leeg", "   ", null, 400, "invalid_display_name"],
    ["a name past 100 letters", "lank", "L".repeat(101), null, 400, "invalid_display_name"],
    ["a relation past 100 letters", "verwant", "Verwant", "v".repeat(101), 400, "invalid_relation"],
  ])(
    "refuses %s the same way on the command line and in the app",
    async (_case, username, displayName, relation, status, detail) => {
      const args = ["add-user", username, displayName];
      if (relation !== null) args.push("--relation", relation);
      const result = await cli(...args);
      expect(result.code).toBe(1);
      expect(result.err).toContain(`error: ${detail}`);

      const token = await server.login(server.admin.username, server.admin.password);
      const answer = await server.fetch("/api/admin/users", {
        method: "POST",
        token,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username, display_name: displayName, relation }),
      });
      expect(answer.status).toBe(status);
      expect(await answer.json()).toEqual({ detail });
    },
  );

  it("never takes the role of the last administrator, on the command line or in the app", async () => {
    const token = await server.login(server.admin.username, server.admin.password);
    const setRole = (username: string, role: string) =>
      server.fetch(`/api/admin/users/${username}/role`, {
        method: "POST",
        token,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ role }),
      });
    await cli("add-user", "tannie", "Tannie", "--role", "admin");
    expect((await setRole("tannie", "user")).status).toBe(200);
    expect((await cli("set-role", "pa", "user")).code).toBe(0);
    const admins = (await adminUsers()).filter((u) => u.role === "admin");
    expect(admins.map((u) => u.username)).toEqual([server.admin.username]);

    const refused = await setRole(server.admin.username, "user");
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ detail: "last_admin" });
    expect((await cli("set-role", server.admin.username, "user")).err).toBe(
      "error: last_admin (the family needs an administrator who signs in: make someone else one first)",
    );
    expect((await adminUsers()).find((u) => u.username === server.admin.username)?.role).toBe(
      "admin",
    );
    // a second administrator lets the first step down
    expect((await setRole("tannie", "admin")).status).toBe(200);
    expect((await setRole(server.admin.username, "user")).status).toBe(200);
    expect((await cli("set-role", server.admin.username, "admin")).code).toBe(0);
  });

  it("leaves the administrator's password file readable by its owner only", () => {
    expect(statSync(path.join(server.dataDir, "admin-password.txt")).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(server.dataDir, "worker.key")).mode & 0o777).toBe(0o600);
  });
});
