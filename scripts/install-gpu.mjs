// `npm run install-gpu -- <cuda|vulkan>`: installs the speech engine's build for that kind of
// graphics card and this machine (its platform and processor) from the npm registry, into
// speech_gpu/installed, where the stand-in of the default install finds it and npm ci leaves it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const gpu = process.argv[2];
if (gpu !== "cuda" && gpu !== "vulkan") {
  console.error("Usage: npm run install-gpu -- cuda|vulkan (the card's kind: see the README)");
  process.exit(1);
}
const engine = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).dependencies[
  "@fugood/whisper.node"
];
const name = `@fugood/node-whisper-${process.platform}-${process.arch}-${gpu}`;
const folder = path.join(root, "speech_gpu/installed");
mkdirSync(folder, { recursive: true });
// the folder's own package.json lists what it holds, so that a second build joins the first
const manifest = path.join(folder, "package.json");
if (!existsSync(manifest)) writeFileSync(manifest, '{ "private": true }\n');
console.log(`Installing ${name}@${engine}…`);
const result = spawnSync(
  "npm",
  ["install", "--save-exact", "--no-package-lock", "--no-audit", "--no-fund", `${name}@${engine}`],
  { cwd: folder, stdio: "inherit" },
);
process.exit(result.status ?? 1);
