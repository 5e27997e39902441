// Installs the project's packages when they are missing or older than the lockfile,
// so `npm start` and `npm test` work on a fresh clone without a separate step.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const lock = "package-lock.json";
const installed = "node_modules/.package-lock.json";

const stale =
  !existsSync(installed) ||
  (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs);

if (stale) {
  const command = existsSync(lock) ? "ci" : "install";
  console.log(`Installing packages (npm ${command})…`);
  const result = spawnSync("npm", [command, "--no-audit", "--no-fund"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
