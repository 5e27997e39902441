import type { RefusalCode } from "../errors";

/**
 * The reason given to the administrator for a recording whose audio file is gone, and the refusal
 * of a request for that audio. Its own module, so that the recordings read it without the queue.
 */
export const AUDIO_MISSING = "audio_missing" satisfies RefusalCode;
