import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

// `npm run server` and `npm run worker` on a checkout as each kind of machine has it: the full
// install with the sources, and a family's server that keeps the production packages alone beside
// the compiled server (run `npm run build` first). Each layout has only the form it names, so a
// program that ran can only have run from it.

const repo = path.resolve(import.meta.dirname, "..");
type Part = "sources" | "compiled" | "all packages" | "production packages";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function checkout(parts: Part[]): string {
  const root = mkdtempSync(path.join(tmpdir(), "yarnhold-run-program-"));
  folders.push(root);
  mkdirSync(path.join(root, "scripts"));
  for (const script of ["run-server-program.mjs", "ensure-deps.mjs", "node-version.mjs"]) {
    copyFileSync(path.join(repo, "scripts", script), path.join(root, "scripts", script));
  }
  copyFileSync(path.join(repo, "package.json"), path.join(root, "package.json"));
  if (parts.includes("sources")) symlinkSync(path.join(repo, "server"), path.join(root, "server"));
  if (parts.includes("compiled")) {
    mkdirSync(path.join(root, "dist"));
    symlinkSync(path.join(repo, "dist/server"), path.join(root, "dist/server"));
  }
  if (parts.includes("all packages")) {
    symlinkSync(path.join(repo, "node_modules"), path.join(root, "node_modules"));
  }
  if (parts.includes("production packages")) linkProductionPackages(root);
  return root;
}

/** node_modules with the packages that `npm ci --omit=dev` installs, tsx not among them. */
function linkProductionPackages(root: string) {
  const lock = JSON.parse(readFileSync(path.join(repo, "package-lock.json"), "utf8")) as {
    packages: Record<string, { dev?: boolean }>;
  };
  for (const [where, entry] of Object.entries(lock.packages)) {
    const name = /^node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(where)?.[1];
    if (!name || entry.dev) continue;
    mkdirSync(path.dirname(path.join(root, "node_modules", name)), { recursive: true });
    symlinkSync(path.join(repo, "node_modules", name), path.join(root, "node_modules", name));
  }
  // what npm writes once it has installed, so that the worker's check finds nothing missing
  copyFileSync(
    path.join(repo, "node_modules/.package-lock.json"),
    path.join(root, "node_modules/.package-lock.json"),
  );
}

function npmRun(root: string, script: string, args: string[]) {
  return spawnSync("npm", ["run", "--silent", script, "--", ...args], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, YARNHOLD_DATA: path.join(root, "data") },
    timeout: 60_000,
  });
}

describe("npm run server and npm run worker", () => {
  it.each<[string, Part[]]>([
    ["the sources, where tsx is installed", ["sources", "all packages"]],
    [
      "the compiled server, with the production packages alone",
      ["compiled", "production packages"],
    ],
  ])(
    "run %s",
    (_, parts) => {
      const root = checkout(parts);
      const listed = npmRun(root, "server", ["list-users"]);
      expect(listed.stderr).not.toMatch(/ERR_MODULE_NOT_FOUND|at /);
      expect(listed.status, listed.stderr).toBe(0);
      expect(listed.stdout).toMatch(/^admin\tAdministrateur\tadmin\t/m);
      // the worker's own refusal of a missing --server shows that its program ran
      const worker = npmRun(root, "worker", ["--name", "laptop-gpu"]);
      expect(worker.stderr).toContain("Usage: npm run worker -- --name laptop-gpu --server");
      expect(worker.status).toBe(2);
    },
    60_000,
  );

  it("says in one line what to do, and fails, where there is neither tsx nor a build", () => {
    const root = checkout(["production packages"]);
    const result = npmRun(root, "server", ["list-users"]);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr.trim().split("\n")).toEqual([
      "The server is not built and tsx is not installed: run npm ci and npm run build, then npm ci --omit=dev if this machine is to keep the production packages alone.",
    ]);
  }, 60_000);
});
