/**
 * The timeline's scroll controller: the list attaches itself while it is on screen, so the
 * screen's state can jump to the end without holding the list.
 */
export class TimelineScroll {
  private jump: (() => void) | null = null;

  get attached(): boolean {
    return this.jump !== null;
  }

  /** Called by the list when it appears; the returned function detaches it again. */
  attach(jumpToEnd: () => void): () => void {
    this.jump = jumpToEnd;
    return () => {
      if (this.jump === jumpToEnd) this.jump = null;
    };
  }

  /** Jumps to the largest scroll offset, without animation; nothing when no list is attached. */
  jumpToEnd(): void {
    this.jump?.();
  }
}
