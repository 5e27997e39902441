import { directoryName, opfsFileHandle, webDocuments } from "../../app/src/platform/files";
import type {
  FromWorker,
  ToWorker,
  WorkletToWorker,
} from "../../app/src/platform/recorder_messages";

// A page with nothing but the recorder's worker, so a test can speak its protocol in Chromium:
// the page's messages, and samples on the port the worklet would hold.

const worker = new Worker(new URL("../../app/src/platform/recorder.worker.ts", import.meta.url), {
  type: "module",
});
let samples: MessagePort | null = null;

function nextAnswer(send: () => void): Promise<FromWorker> {
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<FromWorker>) => resolve(event.data);
    send();
  });
}

function answer(message: ToWorker, transfer: Transferable[] = []): Promise<FromWorker> {
  return nextAnswer(() => worker.postMessage(message, transfer));
}

const recorderWorker = {
  open(path: string): Promise<FromWorker> {
    const channel = new MessageChannel();
    samples = channel.port1;
    return answer({ type: "open", path, samples: channel.port2 }, [channel.port2]);
  },
  /** Sends 16-bit samples as the worklet does. */
  send(values: number[]): void {
    const pcm = new Int16Array(values).buffer;
    const message: WorkletToWorker = { type: "samples", pcm };
    samples?.postMessage(message, [pcm]);
  },
  /** The worklet's last word on stop; the worker finishes the file and tells the page. */
  end(): Promise<FromWorker> {
    const message: WorkletToWorker = { type: "end" };
    return nextAnswer(() => samples?.postMessage(message));
  },
  cancel: (path: string) => answer({ type: "cancel", path }),
  repair: (path: string) => answer({ type: "repair", path }),
  /** Puts bytes into a file of the documents directory, as a killed tab would have left them. */
  async write(path: string, bytes: number[]): Promise<void> {
    await webDocuments.makeDirectory(directoryName(path));
    const handle = await opfsFileHandle(path, { create: true });
    const writable = await handle?.createWritable();
    await writable?.write(new Uint8Array(bytes));
    await writable?.close();
  },
};

declare global {
  interface Window {
    recorderWorker: typeof recorderWorker;
  }
}

window.recorderWorker = recorderWorker;
document.body.dataset.ready = "yes";
