// The family's archive downloaded, and Debian's `zip -0` of the same files, each read to its end
// and thrown away: the two sides of the archive benchmarks.
import { spawn, spawnSync } from "node:child_process";
import { get } from "node:http";

export interface Drained {
  ms: number;
  bytes: number;
}

/** Whether a `zip` program is here to compare with. */
export const hasZip = (): boolean => spawnSync("zip", ["-v"]).status === 0;

/** The archive read over plain node:http, the same kind of stream zip's output is read from. */
export function downloadArchive(url: string, token: string): Promise<Drained> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(`${url}/api/admin/archive`, { headers: { Authorization: `Bearer ${token}` } }, (answer) => {
      if (answer.statusCode !== 200) reject(new Error(`archive answered ${answer.statusCode}`));
      let bytes = 0;
      answer.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      answer.on("end", () => resolve({ ms: performance.now() - start, bytes }));
      answer.on("error", reject);
    }).on("error", reject);
  });
}

/** zip -0 of the files, their names given on its input (20 000 of them outgrow a command line). */
export async function zipStored(files: readonly string[]): Promise<Drained> {
  const start = performance.now();
  // zip reads options from $ZIP and $ZIPOPT: none of those from here
  const { ZIP: _zip, ZIPOPT: _zipopt, ...env } = process.env;
  const child = spawn("zip", ["-0", "-q", "-", "-@"], { stdio: ["pipe", "pipe", "inherit"], env });
  child.stdin.end(`${files.join("\n")}\n`);
  let bytes = 0;
  for await (const chunk of child.stdout) bytes += (chunk as Buffer).length;
  const code = await new Promise((resolve) => child.once("close", resolve));
  if (code !== 0) throw new Error(`zip ended with ${code}`);
  return { ms: performance.now() - start, bytes };
}
