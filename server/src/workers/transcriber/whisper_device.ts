/**
 * What the engine really runs on, told in the words of the Status tab. A GPU build that cannot load
 * (no driver, no library) falls back to the CPU by itself with only a console warning, and a GPU
 * that whisper.cpp cannot find leaves it on the CPU too: this names which happened.
 */
import { createRequire } from "node:module";
import type { LibVariant } from "@fugood/whisper.node";
import { words } from "../../words";

/** YARNHOLD_WHISPER_GPU: none, or the GPU build to ask for. */
export type GpuChoice = "none" | "cuda" | "vulkan" | "metal";

const LABELS: Record<Exclude<GpuChoice, "none">, string> = {
  cuda: "CUDA",
  vulkan: "Vulkan",
  metal: "Metal",
};

/** The binding's build for the choice: Metal is in the default build for Apple Silicon. */
export function variantOf(gpu: GpuChoice): LibVariant {
  return gpu === "cuda" || gpu === "vulkan" ? gpu : "default";
}

/**
 * Why the choice's GPU build cannot load here, in the Status tab's words, or null when it loads
 * (or none is needed). The binding would fall back to the CPU build quietly; its own loader is
 * tried first to learn why. The loader's own English error goes to `log`, for the console.
 */
export function gpuBuildProblem(gpu: GpuChoice, log: (line: string) => void): string | null {
  if (gpu === "metal") {
    return process.platform === "darwin" && process.arch === "arm64"
      ? null
      : words.metalOnlyOnAppleSilicon;
  }
  if (gpu === "none") return null;
  const name = `@fugood/node-whisper-${process.platform}-${process.arch}-${gpu}`;
  try {
    // found as the binding finds it, from its own folder (where the install puts its GPU builds)
    engineRequire()(name);
    return null;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "MODULE_NOT_FOUND") {
      return words.gpuPackageNotInstalled(LABELS[gpu]);
    }
    const first = String((error as Error).message ?? error).split("\n")[0];
    log(`The ${LABELS[gpu]} build of Whisper does not load, so it runs on the CPU: ${first}`);
    return words.gpuPackageDoesNotLoad(LABELS[gpu]);
  }
}

/** `require` as the speech engine's binding resolves its builds. */
export function engineRequire(): NodeJS.Require {
  return createRequire(createRequire(import.meta.url).resolve("@fugood/whisper.node"));
}

/** What whisper.cpp said about its GPU while it loaded the model. */
export function gpuFromLog(lines: readonly string[]): {
  used: string | null;
  problem: string | null;
} {
  for (const line of lines) {
    const used = /whisper_backend_init_gpu: using (\S+) backend/.exec(line);
    if (used) return { used: used[1], problem: null };
    if (/whisper_backend_init_gpu: failed to initialize/.test(line)) {
      return { used: null, problem: words.gpuDidNotStart };
    }
  }
  return { used: null, problem: words.noGpuFound };
}

/** "CPU", "GPU (Vulkan)", or "CPU: die GPU kon nie gebruik word nie (…)". */
export function deviceText(gpu: GpuChoice, buildProblem: string | null, log: readonly string[]) {
  if (gpu === "none") return words.runsOnCpu;
  const found = buildProblem ? { used: null, problem: buildProblem } : gpuFromLog(log);
  if (found.used) return words.runsOnGpu(LABELS[gpu]);
  return words.runsOnCpuInstead(found.problem);
}
