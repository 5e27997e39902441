import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { conversationWords } from "../words/conversation";

/** Half away from zero, which Math.round does not do for negative halves. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** "m:ss" with no hour part: 65 000 ms gives "1:05", 3 600 000 ms gives "60:00". */
export function formatDuration(milliseconds: number): string {
  const seconds = roundHalfAwayFromZero(milliseconds / 1000);
  const minutes = Math.trunc(seconds / 60);
  const rest = Math.abs(seconds % 60);
  return `${minutes}:${rest.toString().padStart(2, "0")}`;
}

/** The Unicode date patterns used on screen, always with English month names. */
export type DatePattern =
  "d MMMM y" | "d MMM y, HH:mm" | "d MMMM y, HH:mm" | "d MMM, HH:mm" | "d MMM" | "HH:mm";

/** A time in the phone's local zone, by one of the screen's patterns. */
export function formatDate(date: Date, pattern: DatePattern): string {
  return format(date, pattern, { locale: enUS });
}

/**
 * A recording's transcript as the screens show it: the text, "Geen woorde gehoor nie." when the
 * transcriber heard no words in it, or "Nog nie getranskribeer nie." while there is none.
 */
export function transcriptShown(transcriptText: string | null): string {
  if (transcriptText === null) return conversationWords.notYetTranscribed;
  return transcriptText.trim() === "" ? conversationWords.noWordsHeard : transcriptText;
}
