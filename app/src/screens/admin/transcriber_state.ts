import { adminWords } from "../../words/admin";
// What the Status tab makes of the transcribers' heartbeats: whether each can work now, what to
// do when it cannot, and what the transcription card's banner says about the stories waiting.

/** A transcriber as the status lists it, as far as these rules read it. */
export interface TranscriberReport {
  online: boolean;
  /** Its own word on its state: "ok" while it can work, otherwise why not; null from an old one. */
  status: string | null;
}

/**
 * "on": it reports in and can work; "waiting": it reports in but cannot work now (no model yet, a
 * model that does not load, a speech service that refuses); "switchedOff": it runs with
 * transcription switched off; "off": it does not report in.
 */
export type TranscriberState = "on" | "waiting" | "switchedOff" | "off";

export function transcriberState(worker: TranscriberReport | undefined): TranscriberState {
  if (!worker?.online) return "off";
  if (worker.status === "off") return "switchedOff";
  // a worker of an older version that says nothing of its state is taken at its word: it runs
  return worker.status === null || worker.status === "ok" ? "on" : "waiting";
}

/**
 * For a transcriber that reports in but cannot work, one line of what to do about it, without
 * the names of settings. Working ("ok", or nothing said) has no line.
 */
export function transcriberStatusText(status: string | null): string | null {
  switch (status) {
    case null:
    case "ok":
      return null;
    case "off":
      return adminWords.transcriberSwitchedOff;
    case "model_downloading":
      return adminWords.speechModelDownloading;
    case "model_loading":
      return adminWords.speechModelLoading;
    case "model_missing":
      return adminWords.speechModelMissing;
    case "model_download_failed":
      return adminWords.speechModelDownloadFailed;
    case "model_digest_mismatch":
      return adminWords.speechModelDamaged;
    case "model_load_failed":
      return adminWords.speechModelDoesNotLoad;
    case "disk_full":
      return adminWords.diskFull;
    case "engine_auth_error":
      return adminWords.speechServiceRefusesKey;
    case "engine_rate_limited":
      return adminWords.speechServiceAsksSlower;
    case "engine_unreachable":
      return adminWords.speechServiceUnreachable;
    case "engine_error":
      return adminWords.speechServiceError;
    default:
      return adminWords.cannotTranscribeNow;
  }
}

/**
 * The transcription card's banner: "nobody" whenever neither transcriber can work, waiting notes
 * or not, since none would ever be done; otherwise, while notes wait and the laptop cannot work,
 * "laptopOff" (it does not report in) or "laptopWaiting" (it reports in but cannot work), as the
 * server's CPU does them slowly meanwhile.
 */
export function transcriptionBanner(
  waiting: number,
  laptop: TranscriberReport | undefined,
  server: TranscriberReport | undefined,
): "nobody" | "laptopOff" | "laptopWaiting" | null {
  const laptopState = transcriberState(laptop);
  if (laptopState !== "on" && transcriberState(server) !== "on") return "nobody";
  if (waiting === 0 || laptopState === "on") return null;
  return laptopState === "off" ? "laptopOff" : "laptopWaiting";
}
