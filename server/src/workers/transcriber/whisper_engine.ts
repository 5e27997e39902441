/**
 * Whisper on this machine, through whisper.cpp's prebuilt Node binding, in a process of its own
 * (whisper_host.ts). The CPU build is the default; a laptop with a GPU asks for the CUDA or
 * Vulkan build of the same package, or Metal on Apple Silicon.
 */
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { TARGET_RATE } from "./audio";
import { forkChildProgram } from "./child_program";
import {
  EngineUnavailableError,
  type PieceTranscript,
  type TranscriberStatus,
  type TranscriptionEngine,
} from "./engine";
import { ensureModel, type Log, type ModelChoice } from "./model_store";
import { wordsOfTokens } from "./token_words";
import type { GpuChoice } from "./whisper_device";
import type { HostReply, HostRequest } from "./whisper_protocol";

export interface WhisperEngineOptions {
  model: ModelChoice;
  language: string;
  threads: number;
  gpu: GpuChoice;
  log: Log;
  /** A piece that reports no progress for this long is given up, and its process ended. */
  stallMs?: number;
  /** How long loading the model may take. */
  loadMs?: number;
  /** The environment of the engine's process; this process's own by default. */
  env?: Record<string, string | undefined>;
}

/** The length of a piece of samples in milliseconds. */
function samplesToMs(samples: number): number {
  return Math.round((samples * 1000) / TARGET_RATE);
}

export class WhisperEngine implements TranscriptionEngine {
  private host: EngineHost | null = null;
  private nextId = 1;
  private _device: string | null = null;

  constructor(private readonly options: WhisperEngineOptions) {}

  device(): string | null {
    return this._device;
  }

  async prepare(signal: AbortSignal, report: (status: TranscriberStatus) => void): Promise<void> {
    if (this.host) return;
    const file = await ensureModel(this.options.model, this.options.log, signal, () =>
      report("model_downloading"),
    );
    // a large model on a slow machine takes a while to load, and cannot work before
    report("model_loading");
    const host = new EngineHost(this.options);
    try {
      const device = await host.load(file, this.options.loadMs ?? 5 * 60_000, signal);
      if (device !== this._device) this.options.log(`Whisper runs on ${device}`);
      this._device = device;
      this.host = host;
    } catch (error) {
      await host.end();
      throw error;
    }
  }

  /**
   * One piece. The binding settles its promise only on success, so a piece counts as failed once
   * whisper.cpp has reported no progress for a long while; its process is then ended, and the
   * next prepare starts a fresh one. A stop ends the process at once, for the same reason.
   */
  async transcribe(samples: Int16Array, signal: AbortSignal): Promise<PieceTranscript> {
    const host = this.host;
    if (!host) throw new Error("transcribe before prepare");
    const stallMs = this.options.stallMs ?? 10 * 60_000;
    const id = this.nextId++;
    try {
      const { text, tokens } = await host.transcribe(
        {
          type: "transcribe",
          id,
          samples,
          language: this.options.language,
          threads: this.options.threads,
        },
        stallMs,
        signal,
      );
      return { text, words: wordsOfTokens(tokens, samplesToMs(samples.length)) };
    } catch (error) {
      // whatever went astray, the process goes with it: memory and CPU come back
      if (this.host === host) this.host = null;
      await host.end();
      throw error;
    }
  }

  async close(): Promise<void> {
    const host = this.host;
    this.host = null;
    await host?.end();
  }
}

/** One engine process, from its start to its end. */
class EngineHost {
  private readonly child: ChildProcess;
  private readonly exited: Promise<string>;
  private listener: ((reply: HostReply) => void) | null = null;
  private readonly gpu: GpuChoice;

  constructor(options: WhisperEngineOptions) {
    this.gpu = options.gpu;
    this.child = forkChildProgram("whisper_host", {
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "advanced",
    });
    // what the binding prints goes to the worker's log, one line at a time
    for (const stream of [this.child.stdout, this.child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on("line", (line) => {
        if (line.trim()) options.log(line.trim());
      });
    }
    this.child.on("message", (reply: HostReply) => {
      if (reply.type === "log") options.log(reply.text);
      else this.listener?.(reply);
    });
    this.exited = new Promise((resolve) =>
      this.child.once("exit", (code, signal) => resolve(signal ?? `exit ${code}`)),
    );
    // a process that could not start, or a message to one that has gone: its exit settles the rest
    this.child.on("error", (error) => options.log(`the Whisper process: ${error.message}`));
  }

  /** Loads the model; resolves with the device it runs on. */
  load(file: string, limitMs: number, signal: AbortSignal): Promise<string> {
    return this.exchange<string>(
      { type: "load", file, gpu: this.gpu },
      limitMs,
      signal,
      (reply) => {
        if (reply.type === "loaded") return { value: reply.device };
        if (reply.type === "load_failed") {
          return {
            error: new EngineUnavailableError(
              "model_load_failed",
              `the model file ${file} could not be loaded (${reply.message}): replace it with a whole Whisper model file (ggml-….bin)`,
            ),
          };
        }
        return null;
      },
    );
  }

  transcribe(
    request: Extract<HostRequest, { type: "transcribe" }>,
    stallMs: number,
    signal: AbortSignal,
  ): Promise<Extract<HostReply, { type: "result" }>> {
    return this.exchange<Extract<HostReply, { type: "result" }>>(
      request,
      stallMs,
      signal,
      (reply, renew) => {
        if (!("id" in reply) || reply.id !== request.id) return null;
        if (reply.type === "progress") {
          renew();
          return null;
        }
        if (reply.type === "result") return { value: reply };
        return {
          error: new EngineUnavailableError("engine_error", `Whisper failed: ${reply.message}`),
        };
      },
    );
  }

  /**
   * Sends one request and waits for its answer, as long as the process lives, the stop has not
   * come, and no more than `quietMs` pass without a word (each renew() starts that time again).
   */
  private exchange<T>(
    request: HostRequest,
    quietMs: number,
    signal: AbortSignal,
    read: (reply: HostReply, renew: () => void) => { value: T } | { error: Error } | null,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const settle = (outcome: { value: T } | { error: Error }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.listener = null;
        signal.removeEventListener("abort", onAbort);
        if ("error" in outcome) reject(outcome.error);
        else resolve(outcome.value);
      };
      const renew = () => {
        clearTimeout(timer);
        timer = setTimeout(
          () =>
            settle({
              error: new EngineUnavailableError(
                "engine_error",
                `Whisper reported no progress for ${Math.round(quietMs / 1000)} s`,
              ),
            }),
          quietMs,
        );
      };
      const onAbort = () => settle({ error: new Error("stopped") });
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      this.listener = (reply) => {
        const outcome = read(reply, renew);
        if (outcome) settle(outcome);
      };
      void this.exited.then((how) =>
        settle({
          error: new EngineUnavailableError("engine_error", `the Whisper process ended (${how})`),
        }),
      );
      renew();
      if (this.child.connected) this.child.send(request);
    });
  }

  /** Ends the process and waits until it is gone. */
  async end(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }
}
