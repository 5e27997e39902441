import type { VoiceNote } from "../../notes/voice_note";
import { formatDate, formatDuration } from "../../widgets/format";
import { conversationWords } from "../../words/conversation";

/** What the timeline reads of a note. */
export type TimelineNote = Pick<
  VoiceNote,
  | "clientId"
  | "promptId"
  | "promptText"
  | "parentRecordingId"
  | "recordedAt"
  | "durationMs"
  | "serverId"
>;

/** What the question area reads of the screen state. */
export interface QuestionAreaInput {
  readonly prompt: { readonly text: string; readonly parentRecordingId?: string | null } | null;
  readonly waiting: boolean;
  readonly loading: boolean;
  readonly ownStory: boolean;
}

/** The quotation block above a follow-up question: its text follows a microphone icon. */
export interface Quote {
  readonly text: string;
}

export type AreaAction = "tellMeanwhile" | "backToQuestion" | "skip" | "decline" | "tellOwnStory";

export interface QuestionArea {
  readonly row: "waiting" | "freeStory" | "question";
  readonly text: string;
  readonly quote: Quote | null;
  readonly actions: readonly AreaAction[];
}

export type TimelineEntry<N extends TimelineNote = TimelineNote> =
  | { readonly kind: "day"; readonly key: string; readonly label: string }
  | {
      readonly kind: "question";
      readonly key: string;
      readonly text: string;
      readonly quote: Quote | null;
      /** The question the note answers, by its id. */
      readonly promptId: string | null;
    }
  | { readonly kind: "ownStory"; readonly key: string }
  | { readonly kind: "voice"; readonly key: string; readonly note: N }
  | { readonly kind: "area"; readonly key: string; readonly area: QuestionArea };

/** The quotation of an earlier note that a follow-up is about; shown even when that note is not here. */
export function quoteFor(
  notes: readonly TimelineNote[],
  parentRecordingId: string | null | undefined,
): Quote | null {
  if (parentRecordingId == null) return null;
  return quoteOf(notes.find((note) => note.serverId === parentRecordingId));
}

function quoteOf(quoted: TimelineNote | undefined): Quote {
  const suffix = quoted ? ` · ${formatDuration(quoted.durationMs)}` : "";
  return { text: conversationWords.yourVoiceNoteQuote(suffix) };
}

/** The first note per server id, so that years of follow-ups don't make a drawing quadratic. */
function firstByServerId(notes: readonly TimelineNote[]): Map<string, TimelineNote> {
  const index = new Map<string, TimelineNote>();
  for (const note of notes) {
    if (note.serverId != null && !index.has(note.serverId)) index.set(note.serverId, note);
  }
  return index;
}

/** The end of the timeline; the first row that applies wins, null when nothing shows. */
export function questionArea(
  state: QuestionAreaInput,
  notes: readonly TimelineNote[],
): QuestionArea | null {
  const { prompt, waiting, loading, ownStory } = state;
  if (!ownStory && prompt === null && !loading && waiting) {
    return {
      row: "waiting",
      text: conversationWords.followupComing,
      quote: null,
      actions: ["tellMeanwhile"],
    };
  }
  if (ownStory || (prompt === null && !loading)) {
    return {
      row: "freeStory",
      text: conversationWords.ownStoryInvitation,
      quote: null,
      actions: prompt !== null ? ["backToQuestion"] : [],
    };
  }
  if (prompt !== null) {
    return {
      row: "question",
      text: prompt.text,
      quote: quoteFor(notes, prompt.parentRecordingId),
      actions: ["skip", "decline", "tellOwnStory"],
    };
  }
  return null;
}

/** The local calendar day as one number; equal numbers give equal "d MMMM y" texts. */
function localDay(moment: Date): number {
  return moment.getFullYear() * 10_000 + moment.getMonth() * 100 + moment.getDate();
}

/**
 * The whole timeline, rebuilt from the store's list on every drawing. The list is taken in the
 * store's order; the store keeps it sorted, so the screen never sorts.
 */
export function buildTimeline<N extends TimelineNote>(
  notes: readonly N[],
  state: QuestionAreaInput,
): TimelineEntry<N>[] {
  const entries: TimelineEntry<N>[] = [];
  const quotable = firstByServerId(notes);
  let previousDay: number | null = null;
  for (const note of notes) {
    // Comparing the day number rather than the text spares formatting every note of a long list.
    const moment = note.recordedAt.toDate();
    const day = localDay(moment);
    if (day !== previousDay) {
      const label = formatDate(moment, "d MMMM y");
      entries.push({ kind: "day", key: `day:${note.clientId}`, label });
      previousDay = day;
    }
    if (note.promptText == null) {
      entries.push({ kind: "ownStory", key: `own:${note.clientId}` });
    } else {
      entries.push({
        kind: "question",
        key: `question:${note.clientId}`,
        text: note.promptText,
        promptId: note.promptId,
        quote:
          note.parentRecordingId == null ? null : quoteOf(quotable.get(note.parentRecordingId)),
      });
    }
    entries.push({ kind: "voice", key: note.clientId, note });
  }
  const area = questionArea(state, notes);
  if (area !== null) entries.push({ kind: "area", key: "area", area });
  return entries;
}
