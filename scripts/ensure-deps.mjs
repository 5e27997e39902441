// Installs the project's packages when they are missing or older than the lockfile,
// so `npm start` and `npm test` work on a fresh clone without a separate step. A Node older than
// the project's stops it first, before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { exitUnlessSupportedNode } from "./node-version.mjs";

exitUnlessSupportedNode();

const lock = "package-lock.json";
const installed = "node_modules/.package-lock.json";

const stale =
  !existsSync(installed) ||
  (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs);

if (stale) {
  // `npm install` rather than `npm ci`: the speech engine names a prebuilt package for every
  // platform as optional, not every registry serves them all, and `npm ci` refuses a lockfile
  // that lacks one as out of step. With the lockfile there, `npm install` keeps to it, and
  // `--no-save` keeps it from writing the lockfile back: a tracked file changed by a start would
  // leave the checkout dirty and stop a later `git pull`.
  console.log("Installing packages (npm install)…");
  const result = spawnSync("npm", ["install", "--no-save", "--no-audit", "--no-fund"], {
    stdio: "inherit",
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
