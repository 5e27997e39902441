import {
  FollowupReview,
  Privacy,
  RecordingSource,
  Role,
  TranscriptionStatus,
  TranscriptVersionKind,
  type Words,
} from "../../../shared/wire/states";

/**
 * The states the server keeps to itself, and the SQL form of every state it filters on. The
 * words that cross the wire are named in `shared/wire/states.ts`; a query writes a state through
 * its SQL form here, never as a string of its own.
 */

/** Where a transcribed story stands with its follow-up question, as `recordings.followup_state`. */
export const FollowupState = {
  /** Waiting for the generator to write its question. */
  needed: "needed",
  /** Given up after the generator passed it over in its last round. */
  passed: "passed",
  /** Its question was written. */
  done: "done",
} as const;
export type FollowupState = Words<typeof FollowupState>;

/** What the generator is told of a story that has no follow-up state (never queued). */
export const NO_FOLLOWUP_STATE = "none";

type SqlWords<T extends Record<string, string>> = { readonly [K in keyof T]: `'${T[K]}'` };

/**
 * A state's words as SQL string literals. They are fixed words, never input, so they are written
 * into the query rather than bound.
 */
function sqlWords<const T extends Record<string, string>>(words: T): SqlWords<T> {
  return Object.fromEntries(
    Object.entries(words).map(([name, word]) => {
      if (!/^[a-z_-]+$/.test(word)) throw new Error(`not a plain word: ${word}`);
      return [name, `'${word}'`];
    }),
  ) as SqlWords<T>;
}

export const StatusSql = sqlWords(TranscriptionStatus);
export const SourceSql = sqlWords(RecordingSource);
export const RoleSql = sqlWords(Role);
export const ReviewSql = sqlWords(FollowupReview);
export const FollowupStateSql = sqlWords(FollowupState);
export const PrivacySql = sqlWords(Privacy);
export const VersionKindSql = sqlWords(TranscriptVersionKind);
