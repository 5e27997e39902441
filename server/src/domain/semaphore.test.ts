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
