// How the sending of one note stands between tries: the address of its resumable upload on the
// server, and the pause after the failures of its own. One small file per note beside the notes
// file ("/sending/<client id>.json"), so the notes file keeps its eleven keys and the page and
// the service worker, which share the files, both resume where the other stopped.
import type { Documents } from "../platform/files";

export const sendingDirectory = "/sending";

/** The first pause after a failure of the note's own; each further failure doubles it. */
export const firstPauseMs = 60_000;
/** The longest pause: a note that cannot be sent is still tried once a day. */
export const longestPauseMs = 24 * 60 * 60 * 1000;

export interface NoteSending {
  /** The resumable upload on the server, or null when none is under way. */
  uploadUrl: string | null;
  /** Failures of this note's own in a row. */
  failures: number;
  /** Not tried again before this moment (milliseconds since the epoch), or null. */
  notBefore: number | null;
  /** The last failure, as the log line gave it, for whoever looks at the phone's files. */
  lastFailure: string | null;
}

export const nothingSent: NoteSending = {
  uploadUrl: null,
  failures: 0,
  notBefore: null,
  lastFailure: null,
};

/** The pause after the n-th failure in a row: 1, 2, 4, 8 … minutes, at most a day. */
export function pauseAfterFailures(failures: number): number {
  if (failures <= 0) return 0;
  // from the 12th failure on the doubling is past a day; no need to compute 2 ** 1000
  return Math.min(longestPauseMs, firstPauseMs * 2 ** Math.min(failures - 1, 16));
}

/** The record after one more failure at `now`. */
export function afterFailure(sending: NoteSending, now: number, failure: string): NoteSending {
  const failures = sending.failures + 1;
  return {
    ...sending,
    failures,
    notBefore: now + pauseAfterFailures(failures),
    lastFailure: failure,
  };
}

/**
 * The record with a pause that ends no later than its failures' pause from `now`, the same
 * record when it does already. A pause is a moment of the phone's clock: one set while the clock
 * ran days ahead would otherwise keep the note waiting days once the clock is put right.
 */
export function withPauseBounded(sending: NoteSending, now: number): NoteSending {
  const latest = now + pauseAfterFailures(sending.failures);
  return sending.notBefore !== null && sending.notBefore > latest
    ? { ...sending, notBefore: latest }
    : sending;
}

function sendingPath(clientId: string): string {
  return `${sendingDirectory}/${clientId}.json`;
}

function decodeSending(text: string): NoteSending {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null) throw new TypeError("not an object");
  const o = parsed as Record<string, unknown>;
  const text_ = (value: unknown) => (typeof value === "string" ? value : null);
  const whole = (value: unknown) =>
    typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
  return {
    uploadUrl: text_(o.upload_url),
    failures: whole(o.failures) ?? 0,
    notBefore: whole(o.not_before),
    lastFailure: text_(o.last_failure),
  };
}

/** The note's record; a missing or unreadable one is a note never tried. */
export async function readSending(docs: Documents, clientId: string): Promise<NoteSending> {
  const text = await docs.readText(sendingPath(clientId));
  if (text === null) return nothingSent;
  try {
    return decodeSending(text);
  } catch {
    // only the pause and the place to resume are lost: the note is sent from the start
    return nothingSent;
  }
}

/** The client ids of the notes that have a record. */
export async function notesWithSending(docs: Documents): Promise<string[]> {
  return (await docs.list(sendingDirectory))
    .filter((entry) => entry.name.endsWith(".json"))
    .map((entry) => entry.name.slice(0, -".json".length));
}

/** Removes the note's record, if it has one. */
export async function forgetSending(docs: Documents, clientId: string): Promise<void> {
  await docs.remove(sendingPath(clientId));
}

/** Writes the note's record whole (temporary file, then rename); a record of nothing is removed. */
export async function writeSending(
  docs: Documents,
  clientId: string,
  sending: NoteSending,
): Promise<void> {
  if (sending.uploadUrl === null && sending.failures === 0) {
    await forgetSending(docs, clientId);
    return;
  }
  const path = sendingPath(clientId);
  await docs.makeDirectory(sendingDirectory);
  const text = JSON.stringify({
    upload_url: sending.uploadUrl,
    failures: sending.failures,
    not_before: sending.notBefore,
    last_failure: sending.lastFailure,
  });
  await docs.writeText(`${path}.tmp`, text);
  await docs.move(`${path}.tmp`, path);
}
