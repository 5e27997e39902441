import { spawnSync } from "node:child_process";
import { expect, it } from "vitest";

// A newcomer's `npm install` must print nothing to wonder about: no package that wants another
// Node than the one the project names, no install script left unsettled in package.json's
// allowScripts. npm itself is asked, from the lockfile and the cache, without the network.
it("npm install prints no engine warning and no unsettled install script", () => {
  const result = spawnSync(
    "npm",
    ["install", "--dry-run", "--offline", "--no-audit", "--no-fund"],
    { encoding: "utf8", timeout: 120_000 },
  );
  const printed = `${result.stdout}\n${result.stderr}`;
  expect(result.status, printed).toBe(0);
  // every warning npm printed, so that a failure names the package
  const warnings = printed
    .split("\n")
    .filter((line) => /npm warn|EBADENGINE|allowScripts/i.test(line));
  expect(warnings).toEqual([]);
  // npm reads the whole lockfile and cache: seconds, more on a loaded machine
}, 120_000);
