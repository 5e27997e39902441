import { type Static, Type } from "typebox";
import { Nullable } from "./pieces";

/** A question on offer, as `Prompt` takes it. */
export const Prompt = Type.Object({
  id: Type.String(),
  text: Type.String(),
  source: Type.String(),
  parent_recording_id: Nullable(Type.String()),
  /** A question of the family's: who asked it, and whether a photo goes with it. */
  asked_by: Type.Optional(Type.String()),
  has_photo: Type.Optional(Type.Boolean()),
});
export type Prompt = Static<typeof Prompt>;

/** The next question, or none while the server prepares a follow-up. */
export const NextPrompt = Type.Object({
  prompt: Nullable(Prompt),
  waiting_for_followup: Type.Boolean(),
});
export type NextPrompt = Static<typeof NextPrompt>;
