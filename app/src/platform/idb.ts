// A small promise wrapper over IndexedDB: one database per purpose, each holding one object
// store of key-value entries. Uses only globals that the page and the service worker share.

export interface KeyValueDatabase {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

const storeName = "entries";

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function open(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(storeName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    // Another context holds an older version open; with one version this only happens if the
    // database was deleted and recreated elsewhere, so waiting is all there is to do.
    request.onblocked = () => undefined;
  });
}

/** A key-value database named `name`, opened on first use and kept open. */
export function openKeyValueDatabase(name: string): KeyValueDatabase {
  let connection: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    if (connection === null) {
      const opening = open(name);
      connection = opening;
      opening.then(
        (db) => {
          // The browser may close it (storage cleared, version change): open anew next time.
          db.onclose = () => {
            if (connection === opening) connection = null;
          };
          db.onversionchange = () => {
            db.close();
            if (connection === opening) connection = null;
          };
        },
        () => {
          if (connection === opening) connection = null;
        },
      );
    }
    return connection;
  }

  async function run<T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await database();
    const transaction = db.transaction(storeName, mode);
    const result = settle(action(transaction.objectStore(storeName)));
    // A write counts only once its transaction has committed.
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () =>
        reject(transaction.error ?? new DOMException("aborted", "AbortError"));
    });
    const [value] = await Promise.all([result, done]);
    return value;
  }

  return {
    get: (key) => run("readonly", (store) => store.get(key)),
    put: async (key, value) => {
      await run("readwrite", (store) => store.put(value, key));
    },
    delete: async (key) => {
      await run("readwrite", (store) => store.delete(key));
    },
  };
}
