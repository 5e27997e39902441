/**
 * Starts one of this folder's programs as a child process that never outlives its parent: the
 * guard loads before the program's own modules and ends the child as soon as the parent is gone.
 */
import { type ChildProcess, fork, type StdioOptions } from "node:child_process";
import { siblingModule } from "../../threads/sibling_module";

export interface ChildProgramOptions {
  args?: string[];
  env: Record<string, string | undefined>;
  stdio: StdioOptions;
  /** "advanced" lets typed arrays cross the channel as they are, not as JSON. */
  serialization?: "json" | "advanced";
}

/** Starts this folder's module `name` (without its extension: `.ts` or `.js`, as this one runs). */
export function forkChildProgram(name: string, options: ChildProgramOptions): ChildProcess {
  const program = siblingModule(import.meta.url, name);
  const guard = siblingModule(import.meta.url, "parent_guard");
  const loader = program.typeScript ? ["--import", "tsx"] : [];
  return fork(program.path, options.args ?? [], {
    execArgv: [...loader, "--import", guard.url.href],
    env: { ...options.env, YARNHOLD_PARENT_PID: String(process.pid) },
    stdio: options.stdio,
    serialization: options.serialization ?? "json",
  });
}
