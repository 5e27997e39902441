// Writers' lock: Web Locks are shared by the page and the service worker of one origin, so work
// held under one name never overlaps across contexts. A lock is released when its context dies.

export interface Locks {
  /** Runs the work once no other holder of the named lock is running, and yields its result. */
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export const webLocks = {
  request<T>(name: string, work: () => Promise<T>): Promise<T> {
    // the lock manager's typing wraps the result once more than it resolves to
    return navigator.locks.request(name, () => work()) as unknown as Promise<T>;
  },
} satisfies Locks;

/** Locks within one JavaScript context only, for tests and runtimes without Web Locks. */
export function inProcessLocks(): Locks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, work: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const result = before.then(work);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  } satisfies Locks;
}

let current: Locks = webLocks;

export function locks(): Locks {
  return current;
}

export function installLocks(impl: Locks): void {
  current = impl;
}
