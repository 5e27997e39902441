import { openKeyValueDatabase } from "./idb";

// The sign-in token's store. IndexedDB is private to the app's origin and readable from the
// service worker, which localStorage is not. Values never leave it except through `read`.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const database = openKeyValueDatabase("yarnhold-secure");

export const webSecureStore = {
  async read(key: string): Promise<string | null> {
    const value = await database.get(key);
    return typeof value === "string" ? value : null;
  },
  write: (key: string, value: string) => database.put(key, value),
  delete: (key: string) => database.delete(key),
} satisfies SecureStore;

/** A store that lives in memory only, for tests and for contexts without IndexedDB. */
export function createMemorySecureStore(): SecureStore & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => {
      entries.set(key, value);
    },
    delete: async (key) => {
      entries.delete(key);
    },
  };
}

let current: SecureStore = webSecureStore;

export function secureStore(): SecureStore {
  return current;
}

export function installSecureStore(impl: SecureStore): void {
  current = impl;
}
