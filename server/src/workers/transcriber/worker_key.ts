/**
 * Where the laptop worker takes its key from. npm prints a script's whole command line, and other
 * users of the machine can list it, so the key comes from the environment or from a file; a key
 * on the command line is refused (it has been shown by then, but is not used, so the habit ends).
 */
import { readFileSync } from "node:fs";

export const workerUsage = `Usage: npm run worker -- --name laptop-gpu --server http://<family server>:8080

The worker key is the content of the file worker.key in the family server's data folder. Give it
in the environment, or name a file that holds it:

  YARNHOLD_WORKER_KEY=<worker key> npm run worker -- --name laptop-gpu --server http://<family server>:8080
  npm run worker -- --name laptop-gpu --server http://<family server>:8080 --key-file <file>`;

export type WorkerKey = { key: string } | { error: string };

export function workerKeyFrom(
  given: { key?: string; keyFile?: string },
  env: Record<string, string | undefined>,
): WorkerKey {
  if (given.key !== undefined) {
    return {
      error:
        "--key is not taken: a key on the command line shows in npm's echo of the command and to other users of this machine. Give it as YARNHOLD_WORKER_KEY or with --key-file <file>.",
    };
  }
  if (given.keyFile !== undefined) {
    let text: string;
    try {
      text = readFileSync(given.keyFile, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return {
        error: `--key-file ${given.keyFile} cannot be read (${code === "ENOENT" ? "no such file" : code}).`,
      };
    }
    const key = text.trim();
    if (!key) return { error: `--key-file ${given.keyFile} is empty.` };
    return { key };
  }
  const fromEnv = env.YARNHOLD_WORKER_KEY?.trim();
  if (fromEnv) return { key: fromEnv };
  return { error: "No worker key: give it as YARNHOLD_WORKER_KEY or with --key-file <file>." };
}
