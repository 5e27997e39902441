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
}

export class WhisperEngine implements TranscriptionEngine {
  private context: WhisperContext | null = null;

  constructor(private readonly options: WhisperEngineOptions) {}

  async prepare(signal: AbortSignal, report: (status: TranscriberStatus) => void): Promise<void> {
    if (this.context) return;
    const file = await ensureModel(this.options.model, this.options.log, signal, () =>
      report("model_downloading"),
    );
    const { initWhisper } = await import("@fugood/whisper.node");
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

  async transcribe(samples: Int16Array, signal: AbortSignal): Promise<string> {
    const context = this.context;
    if (!context) throw new Error("transcribe before prepare");
    // the binding reads the whole ArrayBuffer: hand it exactly this piece's samples
    const buffer = samples.buffer.slice(
      samples.byteOffset,
      samples.byteOffset + samples.byteLength,
    );
    const job = context.transcribeData(buffer as ArrayBuffer, {
      language: this.options.language,
      maxThreads: this.options.threads,
      temperature: 0,
    });
    const stop = () => void job.stop();
    signal.addEventListener("abort", stop, { once: true });
    try {
      const result = await job.promise;
      return result.result.trim();
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    await context?.release();
  }
}
