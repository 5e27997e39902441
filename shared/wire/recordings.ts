import { type Static, Type } from "typebox";
import { Nullable } from "./pieces";
import { TranscriptionStatus } from "./states";

/**
 * A recording as the app reads it (`recordingJson`), in the order of its keys, as
 * `ServerRecording` takes it. The recording and the upload routes all answer with it.
 */
export const Recording = Type.Object({
  id: Type.String(),
  client_id: Type.String(),
  status: Type.Enum(TranscriptionStatus),
  source: Type.String(),
  prompt_id: Nullable(Type.String()),
  prompt_text: Nullable(Type.String()),
  transcript_text: Nullable(Type.String()),
  recorded_at: Type.String(),
  duration_sec: Nullable(Type.Number()),
  phone_recorded_at: Type.Optional(Type.String()),
  date_only: Type.Optional(Type.Literal(true)),
  /** Who last put its transcript right, when a person did. */
  transcript_corrected_by: Type.Optional(Type.String()),
});
export type Recording = Static<typeof Recording>;

/**
 * A recording in its teller's list, with what the family made of it. The list always says its
 * privacy; the keys are optional so that a recording as the uploads answer it reads as one too.
 */
export const ListedRecording = Type.Object({
  ...Recording.properties,
  privacy: Type.Optional(Type.String()),
  listened_by: Type.Optional(Type.Array(Type.String())),
  asked_by: Type.Optional(Type.String()),
  has_photo: Type.Optional(Type.Literal(true)),
});
export type ListedRecording = Static<typeof ListedRecording>;

/** A story's privacy as its teller set it. */
export const PrivacyChanged = Type.Object({ id: Type.String(), privacy: Type.String() });
export type PrivacyChanged = Static<typeof PrivacyChanged>;

/** A recording's loudness over time: one level (0 to 255) for each `step_ms`. */
export const Levels = Type.Object({ step_ms: Type.Integer(), levels: Type.Array(Type.Integer()) });
export type Levels = Static<typeof Levels>;

/** A story opened alone: the recording and who told it. */
export const Story = Type.Object({ ...Recording.properties, teller: Type.String() });
export type Story = Static<typeof Story>;
