/**
 * The engine that writes follow-up questions, behind one small interface: the generator's loop
 * knows nothing of the vendor, and the engine nothing of the family server.
 */
export interface StoryToAskAbout {
  /** The teller's display name, as the family calls them. */
  tellerName: string;
  /** The question the story answered; null for a story of the teller's own. */
  question: string | null;
  transcript: string;
}

/**
 * Room for the model's answer in tokens: the thinking it does first counts within it, with the
 * question itself some 60 tokens. An answer cut off for room is asked once more with more room.
 */
export const OUTPUT_ROOM = { first: 4_000, again: 12_000 } as const;

/** How the model ended: with its answer, cut off for room, or declining to answer. */
export type AnswerEnd = "done" | "out_of_room" | "refused";

/** One answer from the model, with what it was billed (every token, the thinking included). */
export interface WrittenAnswer {
  text: string;
  end: AnswerEnd;
  inputTokens: number;
  outputTokens: number;
}

/** A refusal or failure of the vendor, sorted by what the generator can do about it. */
export type WriterFailureKind =
  /** the vendor refuses the key (or its account has no credit): nothing works until that is fixed */
  | "auth"
  /** busy, overloaded or failing: the same request may well work after a pause */
  | "retry"
  /** no answer in time: asked again after a pause, but not without end, since it may be billed */
  | "timeout"
  /** the model named does not exist for this key: a setting to fix, for every story alike */
  | "model"
  /** this request was refused as it is: another try of the same story will not help */
  | "refused";

export class WriterFailure extends Error {
  constructor(
    readonly kind: WriterFailureKind,
    message: string,
    /** The pause the vendor asked for (retry-after), in milliseconds. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = "WriterFailure";
  }
}

export interface QuestionWriter {
  /**
   * Asks the vendor, at no cost, whether it takes the key and knows the model, so that either
   * shows before the first story; throws a WriterFailure as write does.
   */
  checkKey(signal: AbortSignal): Promise<void>;
  /**
   * The model's answer about the story, in at most `maxTokens` of output; `rejected` is an earlier
   * answer that broke the rules.
   */
  write(
    story: StoryToAskAbout,
    maxTokens: number,
    signal: AbortSignal,
    rejected?: { answer: string; problem: string },
  ): Promise<WrittenAnswer>;
}
