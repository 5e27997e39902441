// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { webBackgroundTasks } from "./background_tasks";

// The service worker's own registration, as `self.registration` holds it there; only the sync
// managers matter to these tests.
class SyncManagerDouble {
  readonly tags = new Map<string, number | undefined>();
  registerCalls = 0;
  constructor(private readonly refusal?: DOMException | Error) {}
  async register(tag: string, options?: { minInterval: number }): Promise<void> {
    this.registerCalls++;
    if (this.refusal) throw this.refusal;
    this.tags.set(tag, options?.minInterval);
  }
  async getTags(): Promise<string[]> {
    return [...this.tags.keys()];
  }
}

function installRegistration(fields: {
  sync?: SyncManagerDouble;
  periodicSync?: SyncManagerDouble;
}) {
  (globalThis as { registration?: unknown }).registration = { active: {}, ...fields };
}

afterEach(() => {
  delete (globalThis as { registration?: unknown }).registration;
});

describe("web background tasks", () => {
  it("registers the periodic task once and leaves a running schedule alone", async () => {
    const periodicSync = new SyncManagerDouble();
    installRegistration({ periodicSync });
    await webBackgroundTasks.registerPeriodic("yarnhold-sync", 900_000);
    await webBackgroundTasks.registerPeriodic("yarnhold-sync", 900_000);
    expect([...periodicSync.tags]).toEqual([["yarnhold-sync", 900_000]]);
    expect(periodicSync.registerCalls).toBe(1);
  });

  it.each([
    [
      "a periodic task not granted",
      "periodic",
      new DOMException("not installed", "NotAllowedError"),
    ],
    ["a one-off task not granted", "oneOff", new DOMException("not allowed", "NotAllowedError")],
    [
      "a worker not yet active",
      "oneOff",
      new DOMException("no active worker", "InvalidStateError"),
    ],
  ] as const)("%s is no failure", async (_, kind, refusal) => {
    installRegistration({
      sync: new SyncManagerDouble(refusal),
      periodicSync: new SyncManagerDouble(refusal),
    });
    const register =
      kind === "periodic"
        ? webBackgroundTasks.registerPeriodic("yarnhold-sync", 900_000)
        : webBackgroundTasks.registerOneOff("yarnhold-upload-now");
    await expect(register).resolves.toBeUndefined();
  });

  it("passes on a fault that is no refusal", async () => {
    installRegistration({ sync: new SyncManagerDouble(new Error("quota")) });
    await expect(webBackgroundTasks.registerOneOff("yarnhold-upload-now")).rejects.toThrow("quota");
  });

  it("does nothing where the browser lacks both kinds of sync", async () => {
    installRegistration({});
    await expect(
      webBackgroundTasks.registerPeriodic("yarnhold-sync", 900_000),
    ).resolves.toBeUndefined();
    await expect(webBackgroundTasks.registerOneOff("yarnhold-upload-now")).resolves.toBeUndefined();
  });

  it("answers a run through waitUntil: resolved on success, rejected on failure", async () => {
    const target = new EventTarget();
    const add = globalThis.addEventListener;
    globalThis.addEventListener = target.addEventListener.bind(target) as typeof add;
    const answers = new Map([
      ["yarnhold-sync", true],
      ["yarnhold-upload-now", false],
    ]);
    const ran: string[] = [];
    try {
      webBackgroundTasks.executeTask(async (name) => {
        ran.push(name);
        return answers.get(name) ?? false;
      });
    } finally {
      globalThis.addEventListener = add;
    }
    const fire = (type: string, tag: string): Promise<unknown> => {
      let work: Promise<unknown> | undefined;
      const event = Object.assign(new Event(type), {
        tag,
        waitUntil: (promise: Promise<unknown>) => {
          work = promise;
        },
      });
      target.dispatchEvent(event);
      return work ?? Promise.reject(new Error("waitUntil was not called"));
    };
    await expect(fire("periodicsync", "yarnhold-sync")).resolves.toBeUndefined();
    await expect(fire("sync", "yarnhold-upload-now")).rejects.toThrow("yarnhold-upload-now");
    expect(ran).toEqual(["yarnhold-sync", "yarnhold-upload-now"]);
  });
});
