// `npm run server` and `npm run worker`: one of the server's programs (`cli`,
// `workers/transcriber/main`), run from its TypeScript sources where tsx is installed, and from the
// compiled server in dist/server where it is not: a family's server keeps the production packages
// alone (`npm ci --omit=dev`) once `npm run build` has made dist/. The program runs in this
// process, so that Ctrl-C and a stop reach it once, as they would reach `node <program>`.
import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "..");

/**
 * The module to run for `name`, and whether it needs the TypeScript loader; an `error` line when
 * neither form can run here.
 * @param {string} name a program's path under server/src, without its extension
 * @param {boolean} tsxInstalled
 * @returns {{ module: string, typeScript: boolean } | { error: string }}
 */
function serverProgram(name, tsxInstalled) {
  const source = path.join(root, "server/src", `${name}.ts`);
  const compiled = path.join(root, "dist/server", `${name}.js`);
  if (tsxInstalled && existsSync(source)) return { module: source, typeScript: true };
  if (existsSync(compiled)) return { module: compiled, typeScript: false };
  return {
    error: tsxInstalled
      ? `The server's program ${name} is missing: neither server/src/${name}.ts nor dist/server/${name}.js is here.`
      : `The server is not built and tsx is not installed: run npm ci and npm run build, then npm ci --omit=dev if this machine is to keep the production packages alone.`,
  };
}

function tsxIsInstalled() {
  try {
    import.meta.resolve("tsx");
    return true;
  } catch {
    return false;
  }
}

const [name, ...args] = process.argv.slice(2);
if (!name) {
  console.error(
    "Usage: node scripts/run-server-program.mjs <program under server/src> [arguments]",
  );
  process.exit(2);
}
const program = serverProgram(name, tsxIsInstalled());
if ("error" in program) {
  console.error(program.error);
  process.exit(1);
}
// the program reads its arguments from process.argv, as `node <program> …` would hand them over
process.argv.splice(1, process.argv.length - 1, program.module, ...args);
try {
  // the loader that `node --import tsx` would load first
  if (program.typeScript) await import(import.meta.resolve("tsx"));
  await import(pathToFileURL(program.module).href);
} catch (error) {
  // a package that the install left out: one line that says so, not the loader's stack
  const code = /** @type {{ code?: unknown }} */ (error).code;
  if (code !== "ERR_MODULE_NOT_FOUND") throw error;
  const message = /** @type {Error} */ (error).message.split("\n")[0];
  console.error(`${message}. Run npm ci (or npm ci --omit=dev beside a built dist/).`);
  process.exit(1);
}
