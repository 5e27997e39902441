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
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** The bubble's own player, once it has one: plays from a moment, or moves there. */
  private player: { playFrom(ms: number): void; seek(ms: number): void } | null = null;

  /** Told by the bubble at each report of its player. */
  report(positionMs: number, playing: boolean, speed: number): void {
    this.positionMs = positionMs;
    this.playing = playing;
    this.speed = speed;
    this.reportedAt = performance.now();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The bubble answers the requests from here on; null when it is taken down. */
  attach(player: { playFrom(ms: number): void; seek(ms: number): void } | null): void {
    this.player = player;
  }

  /** Plays the voice from `ms` (a word tapped). */
  playFrom(ms: number): void {
    this.player?.playFrom(ms);
  }

  /** Moves the voice by `deltaMs` (five seconds back), playing or not as it was. */
  seekBy(deltaMs: number): void {
    this.player?.seek(Math.max(0, this.estimatedMs() + deltaMs));
  }

  /** Where the voice is now: the last report, carried on by the time since while it plays. */
  estimatedMs(now = performance.now()): number {
    if (!this.playing) return this.positionMs;
    return this.positionMs + (now - this.reportedAt) * this.speed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}
