/**
 * Whether the family server answers this context's exchanges. After an exchange that got no
 * answer, the first one that gets an answer (any status) tells the listeners, once, that the
 * server can be reached again: what failed meanwhile can be asked for anew. Nothing polls; only
 * the exchanges the app makes anyway move it.
 */
export class ServerReach {
  private _lost = false;
  private readonly _listeners = new Set<() => void>();

  /** An exchange got no answer: refused, reset, no network, or its time limit ran out. */
  noAnswer(): void {
    this._lost = true;
  }

  /** An exchange got an answer; the first one since an exchange got none tells the listeners. */
  answered(): void {
    if (!this._lost) return;
    this._lost = false;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("A listener for the server reached again failed:", error);
      }
    }
  }

  /** Calls the listener each time the server answers again after a time without; gives the unsubscribe. */
  listenReachedAgain(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
