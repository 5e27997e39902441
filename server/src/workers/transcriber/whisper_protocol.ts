/** The messages between the Whisper engine and its own process (see whisper_host.ts). */
import type { TimedToken } from "./token_words";
import type { GpuChoice } from "./whisper_device";

/**
 * `id` ties a transcription to its replies; a load has none, so its answer is known by type alone.
 */
export type HostRequest =
  | { type: "load"; file: string; gpu: GpuChoice }
  | { type: "transcribe"; id: number; samples: Int16Array; language: string; threads: number };

/**
 * `log` belongs to no request and can arrive between the replies to one.
 */
export type HostReply =
  | { type: "loaded"; device: string }
  | { type: "load_failed"; message: string }
  | { type: "progress"; id: number; percent: number }
  | { type: "result"; id: number; text: string; tokens: TimedToken[] }
  | { type: "failed"; id: number; message: string }
  | { type: "log"; text: string };
