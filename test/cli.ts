import { runCli } from "../server/src/cli/commands";

export interface CommandResult {
  code: number;
  out: string;
  err: string;
  /** Both, in the order they were printed. */
  printed: string;
}

/** Runs one command of the command line in this process, with what it printed kept. */
export async function runCommand(
  args: string[],
  env: Record<string, string>,
): Promise<CommandResult> {
  const out: string[] = [];
  const err: string[] = [];
  const printed: string[] = [];
  const code = await runCli(
    args,
    env,
    (line) => {
      out.push(line);
      printed.push(line);
    },
    (line) => {
      err.push(line);
      printed.push(line);
    },
  );
  return { code, out: out.join("\n"), err: err.join("\n"), printed: printed.join("\n") };
}
