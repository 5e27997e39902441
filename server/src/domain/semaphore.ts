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

  /** Work waiting for a place. */
  get waiting(): number {
    return this._waiting.length;
  }
}
