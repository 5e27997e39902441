export function nowIso(now = Date.now()): string {
  return new Date(now).toISOString();
}

// Date and time with seconds, optional fraction, and an optional zone ("Z" or ±hh:mm).
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|([+-])(\d{2}):?(\d{2}))?$/;

/** The instant an ISO 8601 date and time denotes (local server time when it has no zone), or null. */
export function parseIsoDateTime(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  // Date.parse rolls 30 February over into March; the calendar does not
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (
    calendar.getUTCFullYear() !== year ||
    calendar.getUTCMonth() !== month - 1 ||
    calendar.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  if (match[9] !== undefined && (Number(match[10]) > 18 || Number(match[11]) > 59)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

// Recordings of old tapes may be older than the phone; none is from before this or from the future.
// A day and a half of leeway covers the zones ahead of the server's clock and a phone's clock drift.
export const EARLIEST_RECORDING_MS = Date.UTC(1900, 0, 1);
const FUTURE_LEEWAY_MS = 36 * 60 * 60 * 1000;

/** Whether an instant can be when something was recorded. */
export function plausibleRecordingTime(ms: number, now = Date.now()): boolean {
  return ms >= EARLIEST_RECORDING_MS && ms <= now + FUTURE_LEEWAY_MS;
}

export function monthStartIso(now = Date.now()): string {
  const date = new Date(now);
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1)).toISOString();
}
