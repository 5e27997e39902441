import { type Static, Type } from "typebox";
import { Nullable } from "./pieces";
import { FollowupReview } from "./states";

/** Someone of the family who has told the family a story. */
export const Teller = Type.Object({ username: Type.String(), display_name: Type.String() });
export type Teller = Static<typeof Teller>;

/** A story as the family room shows it, as `FamilyStory` takes it. */
export const FamilyStory = Type.Object({
  id: Type.String(),
  teller: Teller,
  prompt_id: Nullable(Type.String()),
  prompt_text: Nullable(Type.String()),
  /** Who of the family asked the question it answers. */
  asked_by: Nullable(Type.String()),
  /** The question came with a photo: `GET /api/prompts/<prompt_id>/photo`. */
  has_photo: Type.Boolean(),
  recorded_at: Type.String(),
  date_only: Type.Optional(Type.Literal(true)),
  duration_sec: Nullable(Type.Number()),
  status: Type.String(),
  source: Type.String(),
  /** The text shown for it, trimmed: the family's correction, else the machine's. */
  transcript: Nullable(Type.String()),
  /** Who last put its transcript right, when a person did (as a recording says it). */
  transcript_corrected_by: Type.Optional(Type.String()),
  /** Where the words searched for stand in the transcript: [start, end) in UTF-16 units. */
  marks: Type.Array(Type.Tuple([Type.Integer(), Type.Integer()])),
  /** Who listened: display names, the first to listen first. */
  listened_by: Type.Array(Type.String()),
});
export type FamilyStory = Static<typeof FamilyStory>;

/** A page of the family room, the cursor of the next (null at the end), and every teller. */
export const RoomPage = Type.Object({
  stories: Type.Array(FamilyStory),
  next: Nullable(Type.String()),
  tellers: Type.Array(Teller),
});
export type RoomPage = Static<typeof RoomPage>;

/** Whether this person hears of new stories. */
export const StoryNews = Type.Object({ on: Type.Boolean() });
export type StoryNews = Static<typeof StoryNews>;

/** A question just asked of a teller: gone to them (approved), or waiting for review (pending). */
export const AskedQuestion = Type.Object({ id: Type.String(), status: Type.Enum(FollowupReview) });
export type AskedQuestion = Static<typeof AskedQuestion>;
