import type { FromWorker, ToWorker } from "./recorder_messages";

// Mends the header of a recording that a closed or killed tab left behind: the sizes are
// rewritten from the file's length. On the web the recorder's worker does it in place through a
// sync access handle, so even a long story is not copied.

export interface WavRepair {
  /** The file's data bytes after the repair, or null when it is not a WAV of ours (left alone). */
  repairSizes(path: string): Promise<number | null>;
}

export const webWavRepair = {
  repairSizes(path) {
    const worker = new Worker(new URL("./recorder.worker.ts", import.meta.url), {
      type: "module",
      name: "wav-repair",
    });
    return new Promise<number | null>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const answer = event.data;
        if (answer.type === "repaired") resolve(answer.dataBytes);
        else if (answer.type === "failed") reject(new Error(answer.message));
      };
      worker.onerror = () => reject(new Error("The recorder worker did not start"));
      const message: ToWorker = { type: "repair", path };
      worker.postMessage(message);
    }).finally(() => worker.terminate());
  },
} satisfies WavRepair;

let current: WavRepair = webWavRepair;

export function wavRepair(): WavRepair {
  return current;
}

export function installWavRepair(impl: WavRepair): void {
  current = impl;
}
