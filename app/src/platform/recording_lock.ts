// One Web Lock per running recording, so that start-up recovery in another tab passes over a
// file that is still being written. The lock goes with the tab: a closed or killed tab frees it.

export interface RecordingLocks {
  /** Holds the recording's lock until the returned function is called. */
  hold(clientId: string): Promise<() => void>;
  /** Whether some tab of this app holds the recording's lock right now. */
  isHeld(clientId: string): Promise<boolean>;
}

export function recordingLockName(clientId: string): string {
  return `recording:${clientId}`;
}

export const webRecordingLocks = {
  hold(clientId) {
    return new Promise((resolveHeld, rejectHeld) => {
      let free = (): void => {};
      const freed = new Promise<void>((resolve) => {
        free = resolve;
      });
      navigator.locks
        .request(recordingLockName(clientId), () => {
          resolveHeld(free);
          return freed;
        })
        .catch(rejectHeld);
    });
  },
  async isHeld(clientId) {
    const state = await navigator.locks.query();
    const name = recordingLockName(clientId);
    return (state.held ?? []).some((lock) => lock.name === name);
  },
} satisfies RecordingLocks;

let current: RecordingLocks = webRecordingLocks;

export function recordingLocks(): RecordingLocks {
  return current;
}

export function installRecordingLocks(impl: RecordingLocks): void {
  current = impl;
}
