import { openKeyValueDatabase } from "./idb";

// Key-value preferences shared by the page and the service worker (IndexedDB, like the token,
// since the service worker cannot reach localStorage).

export interface Preferences {
  /** The list stored under `key`, or null when there is none. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

const database = openKeyValueDatabase("yarnhold-preferences");

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

export const webPreferences = {
  async getStringList(key: string): Promise<string[] | null> {
    const value = await database.get(key);
    // Anything else under the key counts as missing rather than failing every later read.
    return isStringList(value) ? value : null;
  },
  setStringList: (key: string, value: readonly string[]) => database.put(key, [...value]),
  remove: (key: string) => database.delete(key),
} satisfies Preferences;

export function preferences(): Preferences {
  return webPreferences;
}
