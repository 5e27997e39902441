import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import type { ApiHarness } from "./api_page";

declare global {
  // set by evaluating the script of `apiScript`
  var yarnholdApi: ApiHarness;
}

let cached: Promise<string> | null = null;

/**
 * A script expression that defines `globalThis.yarnholdApi` (the real Api, its token store and
 * device text) in whatever context evaluates it: a page or a service worker.
 */
export function apiScript(): Promise<string> {
  cached ??= (async () => {
    const repository = fileURLToPath(new URL("..", import.meta.url));
    const output = (await build({
      configFile: false,
      root: repository,
      logLevel: "error",
      build: {
        write: false,
        minify: false,
        lib: { entry: "e2e/api_page.ts", formats: ["iife"], name: "yarnholdApiBundle" },
      },
    })) as Rollup.RollupOutput[];
    const chunk = output[0].output.find((item) => item.type === "chunk");
    if (!chunk) throw new Error("the Api bundle produced no script");
    return `(() => {\n${chunk.code}\nglobalThis.yarnholdApi = yarnholdApiBundle.harness;\n})()`;
  })();
  return cached;
}
