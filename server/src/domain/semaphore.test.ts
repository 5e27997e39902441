import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { Semaphore } from "./semaphore";

describe("a semaphore of 2", () => {
  it("runs at most 2 at once, in the order they came, and a failure gives its place on", async () => {
    const semaphore = new Semaphore(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, n) =>
        semaphore.run(async () => {
          started.push(n);
          running++;
          most = Math.max(most, running);
          await sleep(5);
          running--;
          if (n === 1) throw new Error("mislukt");
          return n;
        }),
      ),
    );
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(results.map((result) => result.status)).toEqual([
      "fulfilled",
      "rejected",
      ...Array(6).fill("fulfilled"),
    ]);
    expect(semaphore.waiting).toBe(0);
  });
});

describe("steps taken in turns", () => {
  async function* counting(name: string, log: string[], cleaned: string[]) {
    try {
      for (let n = 1; n <= 3; n++) {
        log.push(`${name}${n}`);
        await sleep(1);
        yield n;
      }
    } finally {
      cleaned.push(name);
    }
  }

  it("hold a place only while working, so steps nobody asks for keep no one else waiting", async () => {
    const semaphore = new Semaphore(1);
    const log: string[] = [];
    const cleaned: string[] = [];
    const idle = semaphore.takingTurns(counting("a", log, cleaned));
    expect((await idle.next()).value).toBe(1);
    // "a" is not asked for its next value: "b" runs through all its steps meanwhile
    const values: number[] = [];
    for await (const value of semaphore.takingTurns(counting("b", log, cleaned)))
      values.push(value);
    expect(values).toEqual([1, 2, 3]);
    expect(log).toEqual(["a1", "b1", "b2", "b3"]);
    // ended early, "a" cleans up after itself
    await idle.return(undefined);
    expect(cleaned).toEqual(["b", "a"]);
    expect(semaphore.waiting).toBe(0);
  });
});
