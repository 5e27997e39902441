import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";

const ensureDeps = path.resolve(import.meta.dirname, "ensure-deps.mjs");

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

// A project whose lockfile npm would write otherwise (its entry of a package lacks the licence
// that the package names, as an older npm left it): the install that a start runs takes the
// packages it lists, and leaves the tracked file as it is. No registry is asked: its one package
// is a folder of its own.
it("installs what the lockfile lists without writing the lockfile back", () => {
  const root = mkdtempSync(path.join(tmpdir(), "yarnhold-ensure-deps-"));
  folders.push(root);
  mkdirSync(path.join(root, "local-piece"));
  writeFileSync(
    path.join(root, "local-piece/package.json"),
    json({ name: "local-piece", version: "1.0.0", license: "MIT" }),
  );
  const dependencies = { "local-piece": "file:./local-piece" };
  writeFileSync(
    path.join(root, "package.json"),
    json({ name: "piece-holder", version: "1.0.0", dependencies }),
  );
  const lockfile = json({
    name: "piece-holder",
    version: "1.0.0",
    lockfileVersion: 3,
    requires: true,
    packages: {
      "": { name: "piece-holder", version: "1.0.0", dependencies },
      "local-piece": { version: "1.0.0" },
      "node_modules/local-piece": { resolved: "local-piece", link: true },
    },
  });
  writeFileSync(path.join(root, "package-lock.json"), lockfile);

  const result = spawnSync(process.execPath, [ensureDeps], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, npm_config_offline: "true" },
    timeout: 60_000,
  });
  expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
  expect(result.stdout).toContain("Installing packages");
  expect(realpathSync(path.join(root, "node_modules/local-piece"))).toBe(
    realpathSync(path.join(root, "local-piece")),
  );
  expect(readFileSync(path.join(root, "package-lock.json"), "utf8")).toBe(lockfile);
}, 60_000);
