/**
 * `service`: the family server as a systemd user service of the person who runs the command,
 * for the data folder it names, so that it starts at boot and comes back after a crash without
 * anyone keeping a terminal open. It runs the compiled server (`npm run build`).
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerConfig } from "../config";
import { ALL_SETTINGS, type Env } from "../settings";
import type { Out } from "./args";
import { CommandError } from "./errors";

export const SERVICE_NAME = "yarnhold";

/** What the unit is written for. */
export interface ServiceUnit {
  /** The repository, where the compiled server and the built app are. */
  projectDir: string;
  node: string;
  environmentFile: string;
  /** How long the server gives requests still open on a stop before it cuts them off. */
  closeGraceSeconds: number;
  /** systemd's version, for the keys it knows; null when there is no systemd to ask. */
  systemdVersion: number | null;
}

/** systemd 254 and later restart with a pause that grows from try to try. */
const GROWING_RESTART_SINCE = 254;

/** A path as a unit file writes it: a "%" would begin one of systemd's specifiers. */
function unitText(text: string): string {
  return text.replaceAll("%", "%%");
}

export function serviceUnit(unit: ServiceUnit): string {
  const growing = (unit.systemdVersion ?? GROWING_RESTART_SINCE) >= GROWING_RESTART_SINCE;
  return `[Unit]
Description=Yarnhold, the family's voice stories
# never give up restarting: a family's server must come back however often it fell
StartLimitIntervalSec=0

[Service]
Type=exec
WorkingDirectory=${unitText(unit.projectDir)}
EnvironmentFile=${unitText(unit.environmentFile)}
ExecStart="${unitText(unit.node)}" "${unitText(path.join(unit.projectDir, "dist/server/main.js"))}"
Restart=on-failure
RestartSec=10s
${growing ? "RestartSteps=6\nRestartMaxDelaySec=5min\n" : ""}# SIGTERM to the server alone, which stops its own transcriber and closes what is open, within
# its grace; whatever still runs after that is killed
KillMode=mixed
KillSignal=SIGTERM
TimeoutStopSec=${unit.closeGraceSeconds + 20}s
StandardOutput=journal
StandardError=journal
SyslogIdentifier=${SERVICE_NAME}
UMask=0077
NoNewPrivileges=yes

[Install]
WantedBy=default.target
`;
}

/**
 * The service's own settings: the data folder, and every setting of the server, the generator
 * and the transcriber that is set where the command runs, so the service runs as the command
 * line would. Quoted as systemd reads an environment file.
 */
export function serviceEnvironment(config: ServerConfig, env: Env): string {
  const values = new Map<string, string>([["YARNHOLD_DATA", config.dataDir]]);
  for (const { name } of ALL_SETTINGS) {
    const value = env[name];
    if (value !== undefined && value !== "" && !values.has(name)) values.set(name, value);
  }
  const lines = [...values].map(
    ([name, value]) => `${name}="${value.replace(/[\\"]/g, (character) => `\\${character}`)}"`,
  );
  return `# Settings of the Yarnhold service, one NAME=value a line (the README's table lists them).
# After a change: systemctl --user restart ${SERVICE_NAME}
${lines.join("\n")}
`;
}

function systemdVersion(): number | null {
  const answer = spawnSync("systemctl", ["--version"], { encoding: "utf8", timeout: 10_000 });
  const version = /^systemd (\d+)/.exec(answer.stdout ?? "")?.[1];
  return version ? Number(version) : null;
}

/** Where systemd looks for a user's own units and where the service's settings are kept. */
export function servicePaths(env: Env): { unitFile: string; environmentFile: string } {
  const home = env.HOME || userInfo().homedir;
  const config = env.XDG_CONFIG_HOME || path.join(home, ".config");
  return {
    unitFile: path.join(config, "systemd/user", `${SERVICE_NAME}.service`),
    environmentFile: path.join(config, SERVICE_NAME, `${SERVICE_NAME}.env`),
  };
}

export function writeService(config: ServerConfig, env: Env, out: Out): void {
  // server/src/cli or dist/server/cli, both three folders below the repository
  const projectDir = path.resolve(fileURLToPath(new URL("../../..", import.meta.url)));
  if (!existsSync(path.join(projectDir, "dist/server/main.js")))
    throw new CommandError("the service runs the compiled server: run npm run build first");
  const { unitFile, environmentFile } = servicePaths(env);
  mkdirSync(path.dirname(environmentFile), { recursive: true, mode: 0o700 });
  // the family's own changes to the settings are kept; the unit is written anew each time
  const keptSettings = existsSync(environmentFile);
  if (!keptSettings)
    writeFileSync(environmentFile, serviceEnvironment(config, env), { mode: 0o600 });
  chmodSync(environmentFile, 0o600);
  mkdirSync(path.dirname(unitFile), { recursive: true });
  writeFileSync(
    unitFile,
    serviceUnit({
      projectDir,
      node: process.execPath,
      environmentFile,
      closeGraceSeconds: config.closeGraceMs / 1000,
      systemdVersion: systemdVersion(),
    }),
  );
  const user = env.USER || userInfo().username;
  out(`Wrote the service ${SERVICE_NAME} for ${user}: ${unitFile}`);
  out(
    keptSettings
      ? `Its settings are kept as they were in ${environmentFile} (readable by its owner only).`
      : `Its settings, with the data folder ${config.dataDir}, are in ${environmentFile} (readable by its owner only).`,
  );
  out("Start it now and at every start of the machine:");
  out("  systemctl --user daemon-reload");
  out(`  systemctl --user enable --now ${SERVICE_NAME}`);
  out(
    `  sudo loginctl enable-linger ${user}    # so that it starts at boot, before anyone signs in`,
  );
  out(`Its log: journalctl --user -u ${SERVICE_NAME}`);
}
