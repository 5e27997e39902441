// @vitest-environment node
// The real IndexedDB code, on fake-indexeddb; the browser test covers Chromium's own.
import "fake-indexeddb/auto";
import { openKeyValueDatabase } from "./idb";
import { webSecureStore } from "./secure_store";

describe("the token store on IndexedDB", () => {
  it("reads nothing at first, then what was written, and nothing after delete", async () => {
    expect(await webSecureStore.read("token")).toBeNull();
    await webSecureStore.write("token", "t1");
    await webSecureStore.write("token", "t2");
    expect(await webSecureStore.read("token")).toBe("t2");
    await webSecureStore.delete("token");
    expect(await webSecureStore.read("token")).toBeNull();
    await webSecureStore.delete("token");
  });

  it("is seen by a second connection, as another context would open it", async () => {
    await webSecureStore.write("token", "shared");
    const other = openKeyValueDatabase("yarnhold-secure");
    expect(await other.get("token")).toBe("shared");
  });

  it("keeps databases apart, and reads a value of another type as missing", async () => {
    const preferences = openKeyValueDatabase("yarnhold-test-preferences");
    await preferences.put("token", ["a"]);
    await webSecureStore.write("token", "mine");
    expect(await preferences.get("token")).toEqual(["a"]);
    const secure = openKeyValueDatabase("yarnhold-secure");
    await secure.put("token", 42);
    expect(await webSecureStore.read("token")).toBeNull();
  });

  it("opens anew after the browser closed the connection", async () => {
    const db = openKeyValueDatabase("yarnhold-closing");
    await db.put("k", "v");
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase("yarnhold-closing");
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    expect(await db.get("k")).toBeUndefined();
    await db.put("k", "w");
    expect(await db.get("k")).toBe("w");
  });
});
