import { type Static, Type } from "typebox";
import { Reminder } from "./admin_reports";
import { Nullable } from "./pieces";

/** The answers of the administrator's actions; the reports are in `admin_reports.ts`. */

/** A person just added, with their first password. */
// createUser gives no password only to an account that does not sign in, which the route never makes
export const CreatedUser = Type.Object({
  username: Type.String(),
  password: Nullable(Type.String()),
});
export type CreatedUser = Static<typeof CreatedUser>;

export const NewPassword = Type.Object({ password: Type.String() });
export type NewPassword = Static<typeof NewPassword>;

export const ChangedRole = Type.Object({ username: Type.String(), role: Type.String() });
export type ChangedRole = Static<typeof ChangedRole>;

/** A person's weekly reminder, or null for none: the request, and its answer. */
export const ReminderChoice = Type.Object({ reminder: Nullable(Reminder) });
export type ReminderChoice = Static<typeof ReminderChoice>;

/** A generated follow-up question waiting for the administrator, with what it follows. */
export const PendingFollowup = Type.Object({
  id: Type.String(),
  person: Type.String(),
  after_question: Nullable(Type.String()),
  after_answer: Nullable(Type.String()),
  text: Type.String(),
  /** A question of the family's: who asked it, and whether a photo goes with it. */
  asked_by: Type.Optional(Type.String()),
  has_photo: Type.Optional(Type.Boolean()),
});
export type PendingFollowup = Static<typeof PendingFollowup>;

export const PendingFollowups = Type.Array(PendingFollowup);
export type PendingFollowups = Static<typeof PendingFollowups>;

export const Decided = Type.Object({ id: Type.String(), status: Type.String() });
export type Decided = Static<typeof Decided>;

/** How many older stories the saved settings queued for follow-up questions. */
export const SettingsSaved = Type.Object({ catch_up_queued: Type.Integer() });
export type SettingsSaved = Static<typeof SettingsSaved>;

/** A short-lived address for a book or an archive, which a browser opens without a token. */
export const DownloadLink = Type.Object({ url: Type.String(), expires_at: Type.String() });
export type DownloadLink = Static<typeof DownloadLink>;
