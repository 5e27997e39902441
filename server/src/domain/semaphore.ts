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
   * holds a place, and the wait until the next value is asked for holds none. Between steps the
   * event loop goes round: steps that wait on nothing but each other would otherwise run on for
   * as long as they are asked for, with every request waiting.
   */
  async *takingTurns<T>(steps: AsyncGenerator<T>): AsyncGenerator<T> {
    try {
      for (;;) {
        await setImmediate();
        const step = await this.run(() => steps.next());
        if (step.done) return;
        yield step.value;
      }
    } finally {
      // ended early by the one asking: the steps end too, running their own clean-up
      await steps.return(undefined);
    }
  }

  /** Work waiting for a place. */
  get waiting(): number {
    return this._waiting.length;
  }
}
