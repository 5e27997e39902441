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
      return "Transkripsie is op hierdie masjien afgeskakel.";
    case "model_downloading":
      return "Dit laai die spraakmodel af (net die eerste keer). Hou die masjien aan en aanlyn tot dit klaar is.";
    case "model_loading":
      return "Dit laai die spraakmodel. Dit kan 'n paar minute duur.";
    case "model_missing":
      return "Die spraakmodel is nie op hierdie masjien nie. Kopieer die modellêer daarheen; die terminaal waarin dit loop, sê waar.";
    case "model_download_failed":
      return "Kan nie die spraakmodel aflaai nie (geen internet?). Gee die masjien internet, of kopieer die modellêer daarheen soos die terminaal sê.";
    case "model_digest_mismatch":
      return "Die afgelaaide spraakmodel was beskadig en is weggegooi. Dit laai self weer af.";
    case "model_load_failed":
      return "Die spraakmodel laai nie: die lêer is dalk beskadig. Vervang dit met 'n heel modellêer; die terminaal sê watter een.";
    case "disk_full":
      return "Die skyf is vol. Maak plek, dan laai die spraakmodel verder af.";
    case "engine_auth_error":
      return "Die spraakdiens weier die sleutel. Gee die masjien die regte sleutel vir die diens.";
    case "engine_rate_limited":
      return "Die spraakdiens vra om stadiger te gaan. Dit probeer self later weer.";
    case "engine_unreachable":
      return "Die spraakdiens antwoord nie. Kyk of die masjien dit kan bereik; dit probeer self weer.";
    case "engine_error":
      return "Die spraakdiens het 'n fout gegee. Dit probeer self later weer.";
    default:
      return "Dit kan nou nie transkribeer nie; die terminaal waarin dit loop, sê waarom.";
  }
}

export const nobodyTranscribesText =
  "Niemand kan nou transkribeer nie. Die stemnotas wag veilig op die bediener totdat die bediener of die laptop kan werk (kyk hierbo).";

export const laptopOffText =
  "Skakel die laptop aan om vinnig te transkribeer. Anders doen die bediener dit stadig (stemnotas wat langer as 2 uur wag, of snags).";

export const laptopWaitingText =
  "Die laptop kan nou nie transkribeer nie (kyk hierbo). Tot dan doen die bediener dit stadig (stemnotas wat langer as 2 uur wag, of snags).";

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
