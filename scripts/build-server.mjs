// Compiles the family server to JavaScript under dist/server, one module for each of server/src
// (tests left out), so that `node dist/server/main.js` runs it with only the production
// dependencies installed: no TypeScript loader, no build tools.
//
// Each module keeps its place and its name, since the server starts some of them by their path
// (the transcriber's child programs, the worker threads) next to the module that starts them. The
// server's imports of one another get the `.js` that Node needs; packages stay imports; what the
// server takes from outside its folder (what it shares with the app, in shared/) is compiled into
// the module that imports it.
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const root = path.resolve(import.meta.dirname, "..");
const sourceDir = path.join(root, "server/src");
const outDir = path.join(root, "dist/server");

/** @param {string} file */
const isServerModule = (file) =>
  file.startsWith(sourceDir + path.sep) && /\.ts$/.test(file) && !/\.test\.ts$/.test(file);

const modules = readdirSync(sourceDir, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile())
  .map((entry) => path.join(entry.parentPath, entry.name))
  .filter(isServerModule);

/**
 * A relative import of another server module stays an import, of its compiled file.
 * @type {import("esbuild").Plugin}
 */
const importsStayModules = {
  name: "server-modules-stay-modules",
  setup(builder) {
    builder.onResolve({ filter: /^\.\.?\// }, async (args) => {
      if (args.kind === "entry-point" || args.pluginData?.resolved) return undefined;
      const found = await builder.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        pluginData: { resolved: true },
      });
      if (found.errors.length > 0 || !isServerModule(found.path)) return undefined;
      let target = path.relative(path.dirname(args.importer), found.path).replace(/\.ts$/, ".js");
      if (!target.startsWith(".")) target = `./${target}`;
      return { path: target.split(path.sep).join("/"), external: true };
    });
  },
};

// a module removed from the sources must not live on in the build
rmSync(outDir, { recursive: true, force: true });
await build({
  entryPoints: modules,
  outbase: sourceDir,
  outdir: outDir,
  bundle: true,
  packages: "external",
  platform: "node",
  format: "esm",
  target: "node22",
  sourcemap: true,
  logLevel: "warning",
  plugins: [importsStayModules],
});
console.log(`Compiled the server: ${modules.length} modules in dist/server`);
