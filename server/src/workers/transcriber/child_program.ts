/**
 * Starts one of this folder's programs as a child process that never outlives its parent: the
 * guard loads before the program's own modules and ends the child as soon as the parent is gone.
 */
import { type ChildProcess, fork, type StdioOptions } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface ChildProgramOptions {
  args?: string[];
  env: Record<string, string | undefined>;
  stdio: StdioOptions;
  /** "advanced" lets typed arrays cross the channel as they are, not as JSON. */
  serialization?: "json" | "advanced";
}

export function forkChildProgram(file: string, options: ChildProgramOptions): ChildProcess {
  const program = fileURLToPath(new URL(`./${file}`, import.meta.url));
  const guard = pathToFileURL(fileURLToPath(new URL("./parent_guard.ts", import.meta.url))).href;
  return fork(program, options.args ?? [], {
    execArgv: ["--import", "tsx", "--import", guard],
    env: { ...options.env, YARNHOLD_PARENT_PID: String(process.pid) },
    stdio: options.stdio,
    serialization: options.serialization ?? "json",
  });
}
