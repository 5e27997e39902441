import { type Static, Type } from "typebox";
import { Nullable } from "./pieces";
import { TranscriptVersionKind } from "./states";

/** The text a story shows now and the version it is, which a save names as its `based_on`. */
export const Transcript = Type.Object({
  version: Type.Integer(),
  text: Nullable(Type.String()),
  /** The machine's own words, kept for good; null until the transcriber gave them. */
  machine_text: Nullable(Type.String()),
  /** Who put the shown text right; null while the machine's words stand. */
  corrected_by: Nullable(Type.String()),
});
export type Transcript = Static<typeof Transcript>;

/** A save that came too late (409): someone saved in between; their text is here, so nothing is lost. */
export const TranscriptChanged = Type.Object({
  detail: Type.Literal("transcript_changed"),
  ...Transcript.properties,
});
export type TranscriptChanged = Static<typeof TranscriptChanged>;

/** Every text a story's transcript has had, the first first, and the version shown now. */
export const TranscriptVersions = Type.Object({
  current: Type.Integer(),
  versions: Type.Array(
    Type.Object({
      version: Type.Integer(),
      kind: Type.Enum(TranscriptVersionKind),
      text: Type.String(),
      /** Who made it; null for the machine's. */
      by: Nullable(Type.String()),
      at: Type.String(),
    }),
  ),
});
export type TranscriptVersions = Static<typeof TranscriptVersions>;

/** The words of the text shown now, each with its time in the audio where known. */
export const TimedWords = Type.Object({
  version: Type.Integer(),
  words: Type.Array(
    Type.Object({
      text: Type.String(),
      start_ms: Nullable(Type.Integer()),
      end_ms: Nullable(Type.Integer()),
    }),
  ),
});
export type TimedWords = Static<typeof TimedWords>;

/** A story's English reading: none before one is made; `current` false while it is made again. */
export const Translation = Type.Object({
  text: Nullable(Type.String()),
  /** false when the family has put the Afrikaans right since: a new reading is on its way. */
  current: Type.Boolean(),
});
export type Translation = Static<typeof Translation>;
