/**
 * Whisper on this machine, through whisper.cpp's prebuilt Node binding. The CPU build is the
 * default; a laptop with a GPU picks the CUDA or Vulkan build of the same package.
 */
import type { LibVariant, WhisperContext } from "@fugood/whisper.node";
import { EngineUnavailableError, type TranscriberStatus, type TranscriptionEngine } from "./engine";
import { ensureModel, type Log, type ModelChoice } from "./model_store";

export interface WhisperEngineOptions {
  model: ModelChoice;
  language: string;
  threads: number;
  variant: LibVariant;
  log: Log;
  /** A piece that reports no progress for this long is given up (see transcribe). */
  stallMs?: number;
}

let quieted = false;

export class WhisperEngine implements TranscriptionEngine {
  private context: WhisperContext | null = null;
  private running = 0;

  constructor(private readonly options: WhisperEngineOptions) {}

  async prepare(signal: AbortSignal, report: (status: TranscriberStatus) => void): Promise<void> {
    if (this.context) return;
    const file = await ensureModel(this.options.model, this.options.log, signal, () =>
      report("model_downloading"),
    );
    const { addNativeLogListener, initWhisper, toggleNativeLog } = await import(
      "@fugood/whisper.node"
    );
    // whisper.cpp tells a lot while loading; the console gets its errors only
    if (!quieted) {
      quieted = true;
      addNativeLogListener((level, text) => {
        if (level === "error") this.options.log(text.trim());
      });
      await toggleNativeLog(true);
    }
    try {
      this.context = await initWhisper(
        { filePath: file, useGpu: this.options.variant !== "default" },
        this.options.variant,
      );
    } catch (error) {
      throw new EngineUnavailableError(
        "model_missing",
        `the model file ${file} could not be loaded: ${String(error)}`,
      );
    }
  }

  /**
   * One piece. The binding settles its promise only on success: a failure inside whisper.cpp, or a
   * stop, leaves it pending for good. So the piece counts as failed once whisper.cpp has reported
   * no progress for a long while, and a stop ends the wait at once.
   */
  async transcribe(samples: Int16Array, signal: AbortSignal): Promise<string> {
    const context = this.context;
    if (!context) throw new Error("transcribe before prepare");
    const stallMs = this.options.stallMs ?? 10 * 60_000;
    let stallTimer: NodeJS.Timeout | undefined;
    let onStall: () => void = () => {};
    const stalled = new Promise<never>((_, reject) => {
      onStall = () => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(
          () =>
            reject(
              new EngineUnavailableError(
                "engine_error",
                `Whisper reported no progress for ${Math.round(stallMs / 1000)} s`,
              ),
            ),
          stallMs,
        );
      };
    });
    onStall();
    // the binding reads the whole ArrayBuffer: hand it exactly this piece's samples
    const buffer = samples.buffer.slice(
      samples.byteOffset,
      samples.byteOffset + samples.byteLength,
    );
    const job = context.transcribeData(buffer as ArrayBuffer, {
      language: this.options.language,
      maxThreads: this.options.threads,
      temperature: 0,
      onProgress: () => onStall(),
    });
    let onAbort: () => void = () => {};
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        void job.stop();
        reject(new Error("stopped"));
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
    });
    this.running++;
    void job.promise.finally(() => this.running--).catch(() => {});
    try {
      const result = await Promise.race([job.promise, stalled, aborted]);
      return result.result.trim();
    } catch (error) {
      // a context whose job went astray is loaded afresh before the next piece
      if (error instanceof EngineUnavailableError) void this.close().catch(() => {});
      throw error;
    } finally {
      clearTimeout(stallTimer);
      signal.removeEventListener("abort", onAbort);
      // the promises left behind never settle or are never awaited: keep them quiet
      stalled.catch(() => {});
      aborted.catch(() => {});
    }
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    // releasing waits for a transcription still running in whisper.cpp: leave that one to the exit
    if (this.running === 0) await context?.release();
  }
}
