import workletUrl from "./recorder.worklet.ts?worker&url";
import type { FromWorker, ToWorker, ToWorklet } from "./recorder_messages";
import { recordingLocks } from "./recording_lock";
import { screenWakeLock } from "./wake_lock";

/** The operations the record bar needs from an audio recorder. */
export interface AudioRecorder {
  /** Asks for the microphone, requesting it from the user when it has not been decided yet. */
  hasPermission(): Promise<boolean>;
  /**
   * Records 48000 Hz mono WAV into the file at `path`; completes once recording runs. `ended` is
   * called if the recording stops by itself (the microphone went away, the disk is full).
   */
  start(path: string, ended: () => void): Promise<void>;
  /** Stops taking sound without ending the recording; `resume` goes on into the same file. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording; gives the written file's path, or null when there is none. */
  stop(): Promise<string | null>;
  /** Ends the recording and deletes its file. */
  cancel(): Promise<void>;
  /** Frees the microphone and the worker; a recording under way is kept as it stands. */
  release(): void;
}

const microphoneConstraints: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: 1,
};

/** How long stop waits for the worklet's last samples before closing the file without them. */
const stopGraceMs = 1500;

function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotAllowedError" || error.name === "SecurityError")
  );
}

function clientIdOf(path: string): string {
  return (path.split("/").pop() ?? path).replace(/\.wav$/, "");
}

/**
 * A muted track or a context the system took away (a phone call) pauses the recording; it goes
 * on once every track is back and the context runs, whichever returns last. A context left
 * suspended is asked to resume when the page shows again. A track that ends (the permission
 * withdrawn, the microphone gone) never comes back: `ended` is told. Gives the function that
 * stops following.
 */
export function followInterruptions(
  tracks: readonly (EventTarget & Pick<MediaStreamTrack, "muted">)[],
  context: EventTarget & Pick<BaseAudioContext, "state"> & { resume(): Promise<void> },
  worklet: { postMessage(message: ToWorklet): void },
  ended: () => void,
): () => void {
  const onChange = () => {
    const interrupted = context.state !== "running" || tracks.some((track) => track.muted);
    worklet.postMessage({ type: interrupted ? "pause" : "resume" });
  };
  const onVisible = () => {
    if (document.visibilityState === "visible" && context.state !== "running") {
      context.resume().catch(() => {});
    }
  };
  const following = new AbortController();
  const signal = following.signal;
  for (const track of tracks) {
    track.addEventListener("mute", onChange, { signal });
    track.addEventListener("unmute", onChange, { signal });
    track.addEventListener("ended", ended, { signal });
  }
  context.addEventListener("statechange", onChange, { signal });
  document.addEventListener("visibilitychange", onVisible, { signal });
  return () => following.abort();
}

interface Running {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  ended: () => void;
  freeLock: () => void;
  detach: () => void;
}

type Answer<T extends FromWorker["type"]> = Extract<FromWorker, { type: T }>;

/**
 * getUserMedia → AudioContext at 48000 Hz → AudioWorklet → MessagePort → dedicated worker,
 * which writes the file. Microphone, context and lock live for one recording each; the worker
 * lives as long as the recorder.
 */
export class WebAudioRecorder implements AudioRecorder {
  private worker: Worker | null = null;
  private waiting: ((message: FromWorker) => void) | null = null;
  private grantedStream: MediaStream | null = null;
  private running: Running | null = null;
  private pendingStart: Promise<void> | null = null;
  /** The stop or cancel under way, which release lets finish before the worker goes. */
  private ending: Promise<unknown> = Promise.resolve();
  private released = false;

  async hasPermission(): Promise<boolean> {
    const decided = await navigator.permissions
      .query({ name: "microphone" as PermissionName })
      .then((status) => status.state)
      .catch(() => "prompt" as const);
    if (decided === "granted") return true;
    if (decided === "denied") return false;
    try {
      // Asking is only possible by opening the microphone; keep it for the start that follows.
      this.grantedStream = await navigator.mediaDevices.getUserMedia({
        audio: microphoneConstraints,
      });
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./recorder.worker.ts", import.meta.url), {
      type: "module",
      name: "recorder",
    });
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      if (this.waiting) this.waiting(event.data);
      // unasked: a full disk closed the file, so the speaker must not talk on into nothing
      else if (event.data.type === "finished") this.running?.ended();
    };
    // A worker that failed to load (an old build's chunk gone) or threw would never answer:
    // whoever waits hears of it, and the next recording starts a new one.
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      if (this.worker !== worker) return;
      this.worker = null;
      if (this.waiting) {
        this.waiting({ type: "failed", message: event.message || "The recorder worker failed" });
      } else this.running?.ended();
    };
    this.worker = worker;
    return worker;
  }

  /** Sends to the worker and waits for the first answer of one of the given kinds. */
  private ask<T extends FromWorker["type"]>(
    kinds: T[],
    send: () => void,
  ): Promise<Answer<T> | Answer<"failed">> {
    return new Promise((resolve) => {
      this.waiting = (message) => {
        if (message.type === "failed" || (kinds as string[]).includes(message.type)) {
          this.waiting = null;
          resolve(message as Answer<T> | Answer<"failed">);
        }
      };
      send();
    });
  }

  private post(message: ToWorker, transfer: Transferable[] = []): void {
    this.ensureWorker().postMessage(message, transfer);
  }

  async start(path: string, ended: () => void): Promise<void> {
    const starting = this.startRecording(path, ended);
    this.pendingStart = starting.catch(() => {});
    try {
      await starting;
    } finally {
      this.pendingStart = null;
    }
  }

  private async startRecording(path: string, ended: () => void): Promise<void> {
    if (this.released) throw new Error("The recorder has been released.");
    if (this.running) throw new Error("A recording is already running.");
    const stream =
      this.grantedStream ??
      (await navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints }));
    this.grantedStream = null;
    const freeLock = await recordingLocks().hold(clientIdOf(path));
    const context = new AudioContext({ sampleRate: 48_000 });
    try {
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, "yarnhold-recorder", {
        numberOfInputs: 1,
        numberOfOutputs: 0,
      });
      const channel = new MessageChannel();
      const connect: ToWorklet = { type: "connect", port: channel.port1 };
      node.port.postMessage(connect, [channel.port1]);
      const opened = await this.ask(["opened"], () =>
        this.post({ type: "open", path, samples: channel.port2 }, [channel.port2]),
      );
      if (opened.type === "failed") throw new Error(opened.message);
      source.connect(node);
      if (context.state !== "running") await context.resume();
      this.running = {
        path,
        stream,
        context,
        source,
        node,
        ended,
        freeLock,
        detach: followInterruptions(stream.getAudioTracks(), context, node.port, ended),
      };
      await screenWakeLock().acquire();
    } catch (error) {
      this.running = null;
      stream.getTracks().forEach((track) => {
        track.stop();
      });
      await context.close().catch(() => {});
      freeLock();
      throw error;
    }
  }

  private async tearDown(running: Running): Promise<void> {
    running.detach();
    running.source.disconnect();
    running.stream.getTracks().forEach((track) => {
      track.stop();
    });
    await running.context.close().catch(() => {});
    running.freeLock();
    await screenWakeLock().release();
  }

  async pause(): Promise<void> {
    this.toWorklet({ type: "hold" });
  }

  async resume(): Promise<void> {
    this.toWorklet({ type: "continue" });
  }

  private toWorklet(message: ToWorklet): void {
    this.running?.node.port.postMessage(message);
  }

  stop(): Promise<string | null> {
    const stopped = this.stopRecording();
    this.ending = stopped.catch(() => {});
    return stopped;
  }

  private async stopRecording(): Promise<string | null> {
    const running = this.running;
    if (!running) return null;
    this.running = null;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const answer = await this.ask(["finished"], () => {
      const stop: ToWorklet = { type: "stop" };
      running.node.port.postMessage(stop);
      grace = setTimeout(() => this.post({ type: "finish", path: running.path }), stopGraceMs);
    });
    clearTimeout(grace);
    await this.tearDown(running);
    return answer.type === "finished" ? answer.path : null;
  }

  cancel(): Promise<void> {
    const cancelled = this.cancelRecording();
    this.ending = cancelled.catch(() => {});
    return cancelled;
  }

  private async cancelRecording(): Promise<void> {
    const running = this.running;
    if (!running) return;
    this.running = null;
    const stop: ToWorklet = { type: "stop" };
    running.node.port.postMessage(stop);
    const answer = await this.ask(["cancelled"], () =>
      this.post({ type: "cancel", path: running.path }),
    );
    await this.tearDown(running);
    if (answer.type === "failed") throw new Error(answer.message);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.grantedStream?.getTracks().forEach((track) => {
      track.stop();
    });
    this.grantedStream = null;
    // A start, stop or cancel under way finishes first; then the file is closed, so the story
    // told so far is kept (start-up recovery picks it up), and only then does the worker go.
    void (async () => {
      await this.pendingStart;
      await this.ending;
      if (this.running) await this.stop().catch(() => null);
      this.worker?.terminate();
      this.worker = null;
    })();
  }
}

export type RecorderFactory = () => AudioRecorder;

export const webRecorderFactory: RecorderFactory = () => new WebAudioRecorder();

let currentFactory: RecorderFactory = webRecorderFactory;

/** A new recorder for one record bar. */
export function createRecorder(): AudioRecorder {
  return currentFactory();
}

export function installRecorderFactory(factory: RecorderFactory): void {
  currentFactory = factory;
}
