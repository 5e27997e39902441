import { setImmediate } from "node:timers/promises";

/** At most `limit` pieces of work at once; the others wait their turn, first come first served. */
export class Semaphore {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this._limit) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else this._running++;
    try {
      return await work();
    } finally {
      // the place goes straight to the next in line, so none can overtake it
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }

  /**
   * The steps of `steps` each taken in a turn of its own: the work up to each value it yields
   * holds a place, and the wait until the next value is asked for holds none. Each turn begins by
   * letting the event loop go round: a place handed on goes to the next in line at once, so
   * turns of several that wait on nothing but each other would otherwise run one after another,
   * with every request waiting.
   */
  async *takingTurns<T>(steps: AsyncGenerator<T>): AsyncGenerator<T> {
    try {
      for (;;) {
        const step = await this.run(async () => {
          await setImmediate();
          return steps.next();
        });
        if (step.done) return;
        yield step.value;
      }
    } finally {
      // ended early by the one asking: the steps end too, running their own clean-up
      await steps.return(undefined);
    }
  }

  /**
   * Lets the event loop go round, in turn with the others that pause so or take turns here: work
   * that pauses between its pieces runs one piece at a time across all of them.
   */
  async pause(): Promise<void> {
    await this.run(() => setImmediate());
  }

  /** Work waiting for a place. */
  get waiting(): number {
    return this._waiting.length;
  }
}
