/**
 * The words of every state that crosses the wire, each named once: the server stores and sends
 * them, the app reads them. A state's type is the union of its words. Their SQL forms, and the
 * states the server keeps to itself, are in the server's `domain/states.ts`.
 *
 * Plain values only: the app imports these at run time, so nothing here may pull in a library.
 */

/** The words of a state, as its type. */
export type Words<T extends Record<string, string>> = T[keyof T];

/** A recording's way through transcription, as stored in its status. */
export const TranscriptionStatus = {
  queued: "queued",
  transcribing: "transcribing",
  transcribed: "transcribed",
  failed: "failed",
} as const;
export type TranscriptionStatus = Words<typeof TranscriptionStatus>;

/** How a recording reached the server: uploaded by the app, or imported by the command line. */
export const RecordingSource = { app: "app", whatsappImport: "whatsapp_import" } as const;
export type RecordingSource = Words<typeof RecordingSource>;

/**
 * What a prompt is: a question of the bank, a follow-up written about one story, or a question a
 * member of the family asked the teller.
 */
export const PromptSource = { bank: "bank", followup: "followup", family: "family" } as const;
export type PromptSource = Words<typeof PromptSource>;

/** A person's role in the family's server. */
export const Role = { user: "user", admin: "admin" } as const;
export type Role = Words<typeof Role>;

/** Who hears a recording: the whole family, or only its teller and the administrators. */
export const Privacy = { family: "family", private: "private" } as const;
export type Privacy = Words<typeof Privacy>;

/**
 * Where a generated follow-up question, or a question a member of the family asked, stands in
 * the administrator's review; a family question sent without review is approved at once.
 */
export const FollowupReview = {
  pending: "pending",
  approved: "approved",
  rejected: "rejected",
} as const;
export type FollowupReview = Words<typeof FollowupReview>;

/** The administrator's verdict on a follow-up question waiting for review. */
export const FollowupDecision = { approve: "approve", reject: "reject" } as const;
export type FollowupDecision = Words<typeof FollowupDecision>;

/** Whether follow-up questions are written by the AI vendor (`cloud`) or not at all (`local`). */
export const FollowupMode = { cloud: "cloud", local: "local" } as const;
export type FollowupMode = Words<typeof FollowupMode>;

/** The workers the server and the Status tab know by name. */
export const WorkerName = {
  laptop: "laptop-gpu",
  server: "server-cpu",
  generator: "followup-gen",
} as const;
export type WorkerName = Words<typeof WorkerName>;

/**
 * Whether a phone can use an address: `phones`; `this_machine` for a name of the server's own
 * machine, which no phone can open; `no_https` for plain HTTP, where the app can neither record
 * nor be installed.
 */
export const PhoneReach = {
  phones: "phones",
  thisMachine: "this_machine",
  noHttps: "no_https",
} as const;
export type PhoneReach = Words<typeof PhoneReach>;

/** How a version of a story's transcript came about. */
export const TranscriptVersionKind = {
  /** The transcriber's words. */
  machine: "machine",
  /** A member of the family put them right. */
  correction: "correction",
  /** A member of the family brought the machine's words back. */
  restore: "restore",
} as const;
export type TranscriptVersionKind = Words<typeof TranscriptVersionKind>;

/** The order of a person's book: as the stories were told, by the year they tell of, or by hand. */
export const BookOrder = { recorded: "recorded", toldOf: "told_of", byHand: "by_hand" } as const;
export type BookOrder = Words<typeof BookOrder>;

/** Whether a story told after a book was composed goes into it, or waits to be ticked. */
export const NewStories = { included: "included", leftOut: "left_out" } as const;
export type NewStories = Words<typeof NewStories>;

/** Where a book prints a story's English reading: not at all, on the facing page, or alone. */
export const EnglishInBook = { none: "none", facing: "facing", alone: "alone" } as const;
export type EnglishInBook = Words<typeof EnglishInBook>;

/**
 * What a push tells a phone: a follow-up question waits, the weekly reminder, an answer to a
 * question this person asked, or new stories of the family.
 */
export const PushKind = {
  followup: "followup",
  weekly: "weekly",
  answer: "answer",
  stories: "stories",
} as const;
export type PushKind = Words<typeof PushKind>;
