/** How far behind the place carried on a report may come and still be only late, not a seek. */
const lateReportMs = 250;

/**
 * What a voice bubble tells the words of its transcript, and what they ask of it: where the
 * voice is and whether it plays, and "play from here". A screen makes one for a bubble and the
 * transcript shown with it, so that neither need stand inside the other.
 */
export class PlaybackChannel {
  positionMs = 0;
  playing = false;
  /** The playback rate, to carry the position on between the player's reports. */
  speed = 1;
  /** When the last position was reported (performance.now()). */
  reportedAt = 0;
  /**
   * The voice's clock has moved since it began to play. Only then is the time since the last
   * report carried on: a player says it plays a moment before its sound starts, and a word
   * marked ahead of the voice would step back at its first report.
   */
  private moving = false;
  /** The least the position may be while it plays on: a report a little late never steps back. */
  private floorMs = 0;
  /** A seek asked through here: its report is taken as it is, even just behind the last. */
  private seeking = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** The bubble's own player, once it has one: plays from a moment, or moves there. */
  private player: { playFrom(ms: number): void; seek(ms: number): void } | null = null;

  /** Told by the bubble at each report of its player. */
  report(positionMs: number, playing: boolean, speed: number, now = performance.now()): void {
    const playingOn = playing && this.playing && !this.seeking;
    // a redraw of the bubble that brings no news of the voice leaves the place carried on as it is
    if (!(playingOn && positionMs === this.positionMs && speed === this.speed)) {
      const carried = this.estimatedMs(now);
      // the player's clock is coarse: a report a little behind what was carried holds the place
      // until the voice is past it; further behind is a seek, taken as it is
      const late = carried - positionMs;
      this.floorMs = playingOn && late > 0 && late < lateReportMs ? carried : 0;
      this.moving = playing && this.playing && (this.moving || positionMs !== this.positionMs);
      this.positionMs = positionMs;
      this.playing = playing;
      this.speed = speed;
      this.reportedAt = now;
    }
    this.seeking = false;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The bubble answers the requests from here on; null when it is taken down. */
  attach(player: { playFrom(ms: number): void; seek(ms: number): void } | null): void {
    this.player = player;
  }

  /** Plays the voice from `ms` (a word tapped). */
  playFrom(ms: number): void {
    this.seeking = true;
    this.player?.playFrom(ms);
  }

  /** Moves the voice by `deltaMs` (five seconds back), playing or not as it was. */
  seekBy(deltaMs: number): void {
    const to = Math.max(0, this.estimatedMs() + deltaMs);
    this.seeking = true;
    this.player?.seek(to);
  }

  /**
   * Where the voice is now: the last report, carried on by the time since while it plays (once
   * its clock has moved), never behind a place already given while it plays on.
   */
  estimatedMs(now = performance.now()): number {
    if (!this.playing || !this.moving) return this.positionMs;
    return Math.max(this.floorMs, this.positionMs + (now - this.reportedAt) * this.speed);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}
