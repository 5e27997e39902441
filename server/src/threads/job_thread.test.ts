/*
 * Runs JobThread against real worker threads, whose TypeScript modules are written to a temporary
 * folder at run time. Jobs go out through post, the module answers or fails them through jobPort,
 * and the promises handed out by expect settle by job id. One test covers answers that come back
 * out of order together with a failed job, the other a thread that dies while loading. Both call
 * expect before post, because a reply whose id is not registered is dropped.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { type JobProtocol, JobThread } from "./job_thread";
import type { SiblingModule } from "./sibling_module";

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-job-thread-"));
// ES modules, as the server's own are
writeFileSync(path.join(folder, "package.json"), JSON.stringify({ type: "module" }));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A thread's TypeScript module written to the test's folder, as a SiblingModule names it. */
function threadModule(name: string, code: string): SiblingModule {
  const file = path.join(folder, `${name}.ts`);
  writeFileSync(file, code);
  // typeScript: true makes JobThread start a thread that registers tsx before it imports the file.
  return { url: pathToFileURL(file), path: file, typeScript: true };
}

type Doubling = JobProtocol<{ id: number; n: number; wait: number }, number>;

/**
 * The modules are written outside the source tree, where a relative import would not find
 * job_port.ts, so they import it by its full file URL.
 */
const jobPortUrl = pathToFileURL(path.join(import.meta.dirname, "job_port.ts")).href;

describe("a job thread", () => {
  it("runs its TypeScript module, which answers each job by its number and fails the ones it cannot do", async () => {
    const doubler = threadModule(
      "doubler",
      `import { jobPort } from ${JSON.stringify(jobPortUrl)};
       interface Job { id: number; n: number; wait: number }
       const port = jobPort<{ message: Job; value: number }>();
       port.onJob(({ id, n, wait }: Job) => {
         setTimeout(() => {
           if (n < 0) port.fail(id, new Error(\`\${n} is below nought\`));
           else port.answer(id, n * 2);
         }, wait);
       });`,
    );
    const thread = new JobThread<Doubling>(doubler, "doubling");
    try {
      // the first job posted is answered last
      const answers = [
        thread.expect(1),
        thread.expect(2),
        thread.expect(3).catch((error: Error) => error.message),
      ];
      thread.post({ id: 1, n: 21, wait: 200 });
      thread.post({ id: 2, n: 5, wait: 0 });
      thread.post({ id: 3, n: -1, wait: 0 });
      // Replies arrive as events, so none can be handled before the first await: all three jobs
      // still count.
      expect(thread.busy).toBe(3);
      // Promise.all keeps the order of the array, not of arrival: 21 doubled comes first although
      // its 200 ms wait makes it last.
      expect(await Promise.all(answers)).toEqual([42, 10, "doubling failed: -1 is below nought"]);
      expect(thread.busy).toBe(0);
    } finally {
      await thread.terminate();
    }
  });

  it("whose module fails to load fails the job in hand and is gone", async () => {
    const broken = threadModule("broken", `throw new Error("this module cannot load");`);
    let gone: JobThread<Doubling> | null = null;
    const thread = new JobThread<Doubling>(broken, "doubling", (dead) => {
      gone = dead;
    });
    const answer = thread.expect(1);
    thread.post({ id: 1, n: 1, wait: 0 });
    // An error event rejects the waiting jobs with the thread's own error, without the "doubling
    // failed:" prefix of a failed reply.
    await expect(answer).rejects.toThrow("this module cannot load");
    // onGone runs before the jobs are rejected, so it is already set here.
    expect(gone).toBe(thread);
    expect(thread.busy).toBe(0);
  });
});
