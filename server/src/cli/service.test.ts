/*
 * Runs the `service` command against throwaway home folders and checks what it leaves on disk: a
 * systemd unit, a settings file and their contents. Every case takes a home of its own inside one
 * temporary folder, which is removed at the end, and hands that home's environment to the command
 * so that both files land there. Two small readers parse the files back, so the cases compare
 * values rather than whole texts. One case goes further and starts a server from the values it
 * read.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runCommand } from "../../../test/cli";
import { startServerProcessOnFreePort } from "../../../test/server_process";

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-service-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A program that is missing gives a null status here instead of an exception, so a machine without
 * systemd-analyze skips the verify case rather than failing it.
 */
const analyzer = spawnSync("systemd-analyze", ["--version"]).status === 0;

/** A person's home of their own, and a data folder, for each case. */
function home(name: string) {
  const dir = path.join(folder, name);
  // Not recursive, so a name used twice throws: each case needs a different one.
  mkdirSync(dir);
  return {
    env: { HOME: dir, USER: "ouma", YARNHOLD_DATA: path.join(dir, "stories") },
    unitFile: path.join(dir, ".config/systemd/user/yarnhold.service"),
    settingsFile: path.join(dir, ".config/yarnhold/yarnhold.env"),
  };
}

/** The settings file as systemd reads it: NAME="value" lines, with \\ and \" inside the quotes. */
function readSettings(file: string): Record<string, string> {
  // Lines of another form, such as the file's "#" comments, are passed over, so a badly quoted
  // setting shows up as a missing name in the comparison.
  const settings: Record<string, string> = {};
  for (const [, name, value] of readFileSync(file, "utf8").matchAll(
    /^(\w+)="((?:[^"\\]|\\.)*)"$/gm,
  ))
    settings[name] = value.replace(/\\(.)/g, "$1");
  return settings;
}

/**
 * The value of the first line that starts with the key, or null when there is none. The key goes
 * into the pattern unescaped, so it must be a plain name.
 */
const unitValue = (unit: string, key: string) =>
  new RegExp(`^${key}=(.*)$`, "m").exec(unit)?.[1] ?? null;

describe("service", () => {
  it("writes a user unit and its owner-only settings, and prints the commands that switch it on", async () => {
    const { env, unitFile, settingsFile } = home("first");
    // The quotes in the address make the settings go through escaping and back. The grace of 15
    // seconds returns below as a stop timeout of 35s, because the unit adds 20 to it.
    const result = await runCommand(["service"], {
      ...env,
      PORT: "8099",
      YARNHOLD_CLOSE_GRACE_SECONDS: "15",
      YARNHOLD_PUBLIC_URL: 'https://stories.example.org/"ouma"',
    });
    expect(result.code, result.printed).toBe(0);
    expect(result.out).toContain(unitFile);
    expect(result.out).toMatch(/^ {2}systemctl --user enable --now yarnhold$/m);
    expect(result.out).toMatch(/^ {2}sudo loginctl enable-linger ouma\b/m);

    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(settingsFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(settingsFile)).mode & 0o777).toBe(0o700);
    // the data folder as the command found it, and what else was set where it ran
    expect(readSettings(settingsFile)).toEqual({
      YARNHOLD_DATA: env.YARNHOLD_DATA,
      PORT: "8099",
      YARNHOLD_CLOSE_GRACE_SECONDS: "15",
      YARNHOLD_PUBLIC_URL: 'https://stories.example.org/"ouma"',
    });

    const unit = readFileSync(unitFile, "utf8");
    expect(unitValue(unit, "EnvironmentFile")).toBe(settingsFile);
    expect(unitValue(unit, "Restart")).toBe("on-failure");
    expect(unitValue(unit, "KillSignal")).toBe("SIGTERM");
    // the server's own grace for open requests, and some time to close after it
    expect(unitValue(unit, "TimeoutStopSec")).toBe("35s");
    expect(unitValue(unit, "WantedBy")).toBe("default.target");
  });

  it.skipIf(!analyzer)("writes a unit that systemd-analyze verifies without a word", async () => {
    const { env, unitFile } = home("verified");
    expect((await runCommand(["service"], env)).code).toBe(0);
    // a user manager of its own, which needs a runtime folder of its own
    const runtime = path.join(folder, "runtime");
    mkdirSync(runtime, { mode: 0o700 });
    const verified = spawnSync("systemd-analyze", ["--user", "verify", unitFile], {
      encoding: "utf8",
      env: { ...process.env, ...env, XDG_RUNTIME_DIR: runtime },
    });
    // Both streams are joined because a warning can be printed while the exit status is still 0.
    expect(`${verified.stdout}${verified.stderr}`).toBe("");
    expect(verified.status).toBe(0);
  });

  it("starts the server with the unit's own command, folder and settings", async () => {
    const { env, unitFile, settingsFile } = home("started");
    expect((await runCommand(["service"], env)).code).toBe(0);
    const unit = readFileSync(unitFile, "utf8");
    // The unit names the repository's folder, so this holds only when the tests run from there.
    expect(unitValue(unit, "WorkingDirectory")).toBe(process.cwd());
    // ExecStart holds two quoted arguments, the Node program and the server's script. The helper
    // is given what follows the first one, so the script path comes from the unit itself.
    const command = [...unitValue(unit, "ExecStart")!.matchAll(/"([^"]*)"/g)].map(([, arg]) => arg);
    expect(command[0]).toBe(process.execPath);
    const settings = readSettings(settingsFile);
    const server = await startServerProcessOnFreePort(settings.YARNHOLD_DATA, settings, {
      program: command.slice(1),
    });
    try {
      expect(server.output()).toContain(`(data in ${env.YARNHOLD_DATA})`);
    } finally {
      await server.stop();
    }
  }, 60_000);

  it("keeps settings the family changed when it is written again", async () => {
    const { env, settingsFile } = home("again");
    expect((await runCommand(["service"], env)).code).toBe(0);
    writeFileSync(settingsFile, 'YARNHOLD_DATA="/srv/yarnhold"\nPORT="8443"\n');
    // A port that differs from the one in the edited file, so settings written anew would show
    // 9000 instead of 8443.
    const again = await runCommand(["service"], { ...env, PORT: "9000" });
    expect(again.code).toBe(0);
    expect(again.out).toContain("kept as they were");
    expect(readSettings(settingsFile)).toEqual({ YARNHOLD_DATA: "/srv/yarnhold", PORT: "8443" });
    expect(statSync(settingsFile).mode & 0o777).toBe(0o600);
  });
});
