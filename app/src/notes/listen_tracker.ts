/** How much of a story a member of the family hears before it counts as listened to. */
export const LISTENED_AFTER_MS = 10_000;

/**
 * The gap between two position reports that still counts as playing on; a larger step is a seek,
 * and what it skipped was not heard. The player reports about four times a second.
 */
const LARGEST_STEP_MS = 1500;

/** What a story played to its end may lack of being heard whole: the reports' first and last steps. */
const END_SLACK_MS = 500;

/**
 * Adds up what was really heard of one story, from the player's position reports, and says once
 * when it is enough: ten seconds, or the whole of a shorter story.
 */
export class ListenTracker {
  private _heardMs = 0;
  private _last: number | null = null;
  private _told = false;

  constructor(private readonly _durationMs: number) {}

  get heardMs(): number {
    return this._heardMs;
  }

  /** A position report while playing; gives true the one time the story counts as listened to. */
  position(positionMs: number): boolean {
    const last = this._last;
    this._last = positionMs;
    if (last !== null) {
      const step = positionMs - last;
      if (step > 0 && step <= LARGEST_STEP_MS) this._heardMs += step;
    }
    return this._tell(false);
  }

  /** Playback stopped (pause or end): the next report starts afresh, wherever it is. */
  stopped({ ended }: { ended: boolean }): boolean {
    this._last = null;
    return this._tell(ended);
  }

  private _tell(ended: boolean): boolean {
    if (this._told) return false;
    const wanted = Math.min(LISTENED_AFTER_MS, this._durationMs);
    // a story that played to its end was heard whole if little of it was skipped
    const enough = this._heardMs >= wanted || (ended && this._heardMs >= wanted - END_SLACK_MS);
    if (enough) this._told = true;
    return enough;
  }
}
