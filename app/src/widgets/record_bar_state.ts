import type { AudioRecorder } from "../platform/recorder";
import { readAloud } from "../platform/speech";
import { ScreenState } from "../shell/screen_state";
import { conversationWords } from "../words/conversation";
import type { ShowSnack } from "./snackbar";

// What the record bar does with a press: hold to record, slide left to cancel, slide up to lock.
// The view in record_bar.tsx draws the mode and forwards its pointer events and buttons here.

export interface RecordBarProps {
  /** The note store's audio directory, such as "/opnames". */
  audioDir: string;
  newId: () => string;
  /** Called once per kept recording, and waited for. */
  onRecorded: (path: string, durationMs: number, clientId: string) => Promise<void>;
  /**
   * Told true when a press on the microphone begins, and false once that press has ended (after
   * `onRecorded` for a kept recording): in between, the speaker is recording.
   */
  onRecordingChange?: (recording: boolean) => void;
}

/** Idle; holding, while the finger is down; locked, recording on without the finger. */
export type RecordBarMode = "idle" | "holding" | "locked";

interface Offset {
  x: number;
  y: number;
}

const zero: Offset = { x: 0, y: 0 };
/** How far left the finger slides to cancel, strictly beyond. */
export const cancelBeyondPx = 110;
const lockBeyondPx = 90;
const shortestMs = 1000;
const tickMs = 250;

export class RecordBarState extends ScreenState {
  mode: RecordBarMode = "idle";
  startPosition: Offset = zero;
  drag: Offset = zero;
  startedAt: number | null = null;
  /** When the speaker pressed pause, while the recording is paused. */
  pausedSince: number | null = null;
  /** The paused time of the recording so far, which the elapsed time leaves out. */
  pausedMs = 0;
  currentId: string | null = null;
  starting: Promise<boolean> | null = null;
  ticker: ReturnType<typeof setInterval> | null = null;
  /** Set from the first _finish of a press until the bar is idle: the rest of the press is ignored. */
  private finishing = false;

  constructor(
    public props: RecordBarProps,
    readonly recorder: AudioRecorder,
    public snack: ShowSnack,
  ) {
    super();
  }

  /** The time spoken: from the recorder's start to now, without the pauses. */
  get elapsedMs(): number {
    if (this.startedAt === null) return 0;
    return Math.trunc((this.pausedSince ?? Date.now()) - this.startedAt - this.pausedMs);
  }

  get paused(): boolean {
    return this.pausedSince !== null;
  }

  private _snack(text: string): void {
    if (this.mounted) this.snack(text, 4000);
  }

  /** A press on the microphone; the view forwards its pointer events to these three. */
  pointerDown(x: number, y: number): void {
    if (this.mode !== "idle") return;
    this.startPosition = { x, y };
    this.drag = zero;
    this.mode = "holding";
    this.props.onRecordingChange?.(true);
    // the question read aloud would be recorded over the speaker's voice
    readAloud().stop();
    this.starting = this._begin().catch((error: unknown) => {
      // A recorder that cannot start ends the press without a note.
      console.error("The recorder did not start:", error);
      return false;
    });
    this.setState();
  }

  pointerMove(x: number, y: number): void {
    if (this.mode !== "holding" || this.finishing) return;
    this.drag = { x: x - this.startPosition.x, y: y - this.startPosition.y };
    if (this.drag.x < -cancelBeyondPx) {
      void this._finish(false);
    } else if (this.drag.y < -lockBeyondPx) {
      this.mode = "locked";
    }
    this.setState();
  }

  /** Pointer up and pointer cancel alike. */
  pointerUp(): void {
    if (this.mode !== "holding" || this.finishing) return;
    void this._finish(true);
  }

  sendButton(): void {
    if (this.mode !== "locked" || this.finishing) return;
    void this._finish(true);
  }

  cancelButton(): void {
    if (this.mode !== "locked" || this.finishing) return;
    void this._finish(false);
  }

  /** Locked only: the recording stops taking sound and goes on into the same file on resume. */
  pauseButton(): void {
    if (this.mode !== "locked" || this.finishing || this.startedAt === null || this.paused) return;
    this.pausedSince = Date.now();
    this.recorder.pause().catch((error: unknown) => console.error("Pausing failed:", error));
    this.setState();
  }

  resumeButton(): void {
    if (this.mode !== "locked" || this.finishing || this.pausedSince === null) return;
    this.pausedMs += Date.now() - this.pausedSince;
    this.pausedSince = null;
    this.recorder.resume().catch((error: unknown) => console.error("Resuming failed:", error));
    this.setState();
  }

  private async _begin(): Promise<boolean> {
    if (!(await this.recorder.hasPermission())) {
      this._snack(conversationWords.microphonePermissionNeeded);
      return false;
    }
    const id = this.props.newId();
    this.currentId = id;
    await this.recorder.start(`${this.props.audioDir}/${id}.wav`, () => this._recorderEnded());
    this.startedAt = Date.now();
    if (this.mounted) this.ticker = setInterval(() => this.setState(), tickMs);
    return true;
  }

  /** The recorder stopped by itself: the press ends as a release would, keeping what was said. */
  private _recorderEnded(): void {
    if (this.mode === "idle" || this.finishing) return;
    void this._finish(true);
  }

  async _finish(send: boolean): Promise<void> {
    this.finishing = true;
    const begun = this.starting ? await this.starting : false;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    const ms = this.elapsedMs;
    const id = this.currentId;
    this.mode = "idle";
    this.drag = zero;
    this.startedAt = null;
    this.pausedSince = null;
    this.pausedMs = 0;
    this.starting = null;
    this.finishing = false;
    this.setState();
    try {
      if (begun) await this._keepOrDiscard(send, ms, id);
    } finally {
      this.props.onRecordingChange?.(false);
    }
  }

  private async _keepOrDiscard(send: boolean, ms: number, id: string | null): Promise<void> {
    try {
      if (send && ms >= shortestMs) {
        const path = await this.recorder.stop();
        if (path !== null && id !== null) await this.props.onRecorded(path, ms, id);
      } else {
        await this.recorder.cancel();
        if (send) this._snack(conversationWords.holdButtonWhileTalking);
      }
    } catch (error) {
      console.error("The recording ended without a note:", error);
    }
  }

  override dispose(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.recorder.release();
    super.dispose();
  }
}
