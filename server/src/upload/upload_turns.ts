interface Turn {
  hurry(): void;
  done: Promise<void>;
}

/**
 * One request at a time with each upload, in the order they came. A request that asks for its turn
 * hurries every one before it: a phone that asks again has given those up, though the server may
 * not have seen their connections end. One still sending is let finish; one gone quiet ends.
 */
export class UploadTurns {
  private readonly _queues = new Map<string, Turn[]>();

  /** Whether a request holds the upload or waits for it. */
  busy(id: string): boolean {
    return this._queues.has(id);
  }

  /**
   * Waits for this request's turn with the upload; `hurry` is called when a later one asks. Call
   * the result when the request is done with the upload, in every case.
   */
  async take(id: string, hurry: () => void): Promise<() => void> {
    let queue = this._queues.get(id);
    if (!queue) {
      queue = [];
      this._queues.set(id, queue);
    }
    for (const earlier of queue) earlier.hurry();
    const before = queue.at(-1)?.done;
    let release!: () => void;
    const turn: Turn = { hurry, done: new Promise<void>((resolve) => (release = resolve)) };
    queue.push(turn);
    await before;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      queue.splice(queue.indexOf(turn), 1);
      if (queue.length === 0) this._queues.delete(id);
      release();
    };
  }
}
