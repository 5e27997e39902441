import { type Static, Type } from "typebox";
import { Nullable } from "./pieces";
import { PhoneReach } from "./states";

/**
 * The answers of the administrator's three reports: the people, the questions' statistics and the
 * server's status. The server's domain builds them (`domain/stories/stats.ts`); these declare
 * every key they send, in the order the domain builds them, since an undeclared key would not
 * reach the app.
 */

const Count = Type.Integer();

/** A weekly reminder: a day (0 Sunday … 6 Saturday) and an hour of the server's clock. */
export const Reminder = Type.Object({
  day: Type.Integer({ minimum: 0, maximum: 6 }),
  hour: Type.Integer({ minimum: 0, maximum: 23 }),
});
export type Reminder = Static<typeof Reminder>;

/** A person's figures, as `UserStats` in the domain names them. */
export const UserStats = Type.Object({
  questions_total: Count,
  questions_answered: Count,
  minutes_recorded: Type.Number(),
  avg_answer_sec: Count,
  recordings_7d: Count,
  recordings_30d: Count,
  free_stories: Count,
  followups_sent: Count,
  followups_answered: Count,
  skipped: Count,
  declined: Count,
  last_recording: Type.Optional(Type.String()),
});
export type UserStats = Static<typeof UserStats>;

/** One person of the family, as `AdminUser` takes them. */
export const Person = Type.Object({
  username: Type.String(),
  display_name: Type.String(),
  role: Type.String(),
  relation: Nullable(Type.String()),
  pending_password: Nullable(Type.String()),
  last_seen: Nullable(Type.String()),
  can_login: Type.Boolean(),
  consented: Type.Boolean(),
  recordings: Count,
  transcribed: Count,
  reminder: Nullable(Reminder),
  stats: UserStats,
});
export type Person = Static<typeof Person>;

export const People = Type.Array(Person);
export type People = Static<typeof People>;

/** How the questions of one kind (the bank's, the AI's) were answered. */
export const Answers = Type.Object({
  answered: Count,
  asked: Count,
  avg_answer_sec: Type.Number(),
});
export type Answers = Static<typeof Answers>;

export const QuestionStats = Type.Object({
  bank_questions: Count,
  never_answered: Count,
  bank_vs_ai: Type.Object({ bank: Answers, ai: Answers }),
  most_talked_about: Type.Array(
    Type.Object({
      text: Type.String(),
      category: Type.String(),
      avg_answer_sec: Type.Number(),
      answered: Count,
    }),
  ),
  most_passed_on: Type.Array(
    Type.Object({
      text: Type.String(),
      category: Type.String(),
      skipped: Count,
      declined: Count,
    }),
  ),
  categories: Type.Array(
    Type.Object({
      category: Type.String(),
      questions: Count,
      eligible: Count,
      answered: Count,
      avg_answer_sec: Type.Number(),
      skipped: Count,
      declined: Count,
    }),
  ),
});
export type QuestionStats = Static<typeof QuestionStats>;

export const ServerStatus = Type.Object({
  transcription: Type.Object({
    queued: Count,
    in_progress: Count,
    done: Count,
    failed: Count,
    audio_minutes_waiting: Type.Number(),
    oldest_waiting_since: Nullable(Type.String()),
  }),
  ai: Type.Object({
    mode: Type.String(),
    auto_send: Type.Boolean(),
    pending_review: Count,
    month: Type.Object({
      questions: Count,
      cost_usd: Type.Number(),
      input_tokens: Count,
      output_tokens: Count,
    }),
    total: Type.Object({ cost_usd: Type.Number() }),
    budget_usd: Type.Number(),
    remaining_usd: Type.Number(),
  }),
  failures: Type.Array(
    Type.Object({
      id: Type.String(),
      person: Type.String(),
      display_name: Type.String(),
      recorded_at: Type.String(),
      error: Nullable(Type.String()),
    }),
  ),
  workers: Type.Array(
    Type.Object({
      name: Type.String(),
      online: Type.Boolean(),
      last_seen: Nullable(Type.String()),
      status: Type.Optional(Type.String()),
      device: Type.Optional(Type.String()),
    }),
  ),
  backup: Type.Object({
    last_at: Nullable(Type.String()),
    ok: Nullable(Type.Boolean()),
    error: Nullable(Type.String()),
    missing: Count,
    nightly: Type.Boolean(),
  }),
  push: Type.Array(
    Type.Object({ username: Type.String(), display_name: Type.String(), phones: Count }),
  ),
  /** The address a new person's sign-in carries, and whether a phone can use it. */
  sign_in: Type.Object({
    url: Type.String(),
    reach: Type.Enum(PhoneReach),
  }),
  /** The family's own questions: whether they wait for the administrator's review first. */
  family: Type.Object({ review: Type.Boolean() }),
});
export type ServerStatus = Static<typeof ServerStatus>;
