// The speech engine's GPU builds (CUDA 196 MB, Vulkan 50 MB) are left out of a default install,
// where no card could use them: npm installs the small stand-ins beside this file under their
// names instead (package.json's overrides). A machine with a card installs the real build with
// `npm run install-gpu -- <cuda|vulkan>` into installed/ here, which npm ci leaves alone, and the
// stand-in hands it on; without it, a require fails as for a package that is not installed.
const { readFileSync } = require("node:fs");
const path = require("node:path");

/** @param {"cuda" | "vulkan"} gpu */
module.exports = function gpuBuild(gpu) {
  const name = `@fugood/node-whisper-${process.platform}-${process.arch}-${gpu}`;
  const folder = path.join(__dirname, "installed", "node_modules", name);
  let version;
  try {
    version = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")).version;
  } catch {
    throw notInstalled(`${name} is not installed: npm run install-gpu -- ${gpu}`);
  }
  const wanted = require("@fugood/whisper.node/package.json").version;
  if (version !== wanted) {
    throw notInstalled(
      `${name} ${version} is installed for another speech engine than ${wanted}: npm run install-gpu -- ${gpu}`,
    );
  }
  return require(folder);
};

/** @param {string} message */
function notInstalled(message) {
  return Object.assign(new Error(message), { code: "MODULE_NOT_FOUND" });
}
