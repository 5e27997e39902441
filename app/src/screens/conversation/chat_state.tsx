import { Privacy } from "../../../../shared/wire/states";
import { NoteTime } from "../../notes/note_time";
import { type NoteStore, store } from "../../notes/store";
import { storyEcho } from "../../notes/story_echo";
import { NoteState, VoiceNote } from "../../notes/voice_note";
import { type AppLifecycleState, appLifecycle } from "../../platform/app_lifecycle";
import { connectivity } from "../../platform/connectivity";
import { Api, ApiException, type Prompt, type User } from "../../server_api/api";
import { onFamilyStory, takePendingStory } from "../../server_api/story_link";
import { randomUuid } from "../../server_api/uuid";
import {
  askNotificationPermission,
  scheduleUploadNow,
  subscribeToPush,
} from "../../shell/background";
import type { Navigator } from "../../shell/navigation";
import { ScreenState } from "../../shell/screen_state";
import { AdminScreen } from "../admin/admin_entry";
import { FamilyRoomScreen } from "../family/family_entry";
import { namedScreen } from "../screen_table";
import { StoryScreen } from "../story";
import { TimelineScroll } from "./chat_scroll";

/** How long the screen waits before asking again while a follow-up question is being prepared. */
export const reaskDelayMs = 60_000;

/** Failures that are not the server's answer are faults of ours: logged, never shown. */
export function logFault(error: unknown): void {
  console.error("Conversation:", error);
}

/** The conversation: the speaker's home screen once signed in. */
export class ChatScreenState extends ScreenState {
  prompt: Prompt | null = null;
  waiting = false;
  loading = false;
  ownStory = false;
  /** Passed over (or declined without reaching the server) during this screen's life. */
  readonly _skipped: string[] = [];
  _pollTimer: ReturnType<typeof setTimeout> | null = null;
  readonly scroll = new TimelineScroll();
  /** The open decline dialog's answer, or null while no dialog shows. */
  declineAnswer: ((yes: boolean) => void) | null = null;
  /** The open dialog before signing out with notes not yet sent: its answer, or null. */
  signOutAnswer: ((yes: boolean) => void) | null = null;
  /** How many of the speaker's notes the sign-out dialog names as not yet sent. */
  unsentAtSignOut = 0;
  /** The phone has a network, as the browser tells it. */
  _online = connectivity().isOnline();
  /** The last exchange of this screen with the server got no answer. */
  _unreachable = false;
  /** Refreshes under way; with a question fetch, the conversation is busy catching up. */
  _refreshing = 0;
  /** The id of the record bar's latest recording, which may still be under way. */
  private _recordingId: string | null = null;
  /** A press on the record bar is under way: the speaker is recording. */
  private _recording = false;
  /** How many of this screen's exchanges got no answer; a refresh compares before and after. */
  private _noAnswers = 0;
  /** The server answered again while a catch-up could not run yet (a recording, a refresh). */
  private _catchUpWaiting = false;

  private _stopLifecycle: (() => void) | null = null;
  private _stopOnline: (() => void) | null = null;
  private _stopReach: (() => void) | null = null;
  private _stopFamilyStories: (() => void) | null = null;
  /**
   * A question that a note on the phone already answers, held back from the screen: the server
   * offers it again until that answer's upload has reached it.
   */
  private _heldBack: string | null = null;
  /** Held-back questions asked again once their answer was up; once each, so no loop. */
  private readonly _reaskedAnswered = new Set<string>();

  constructor(
    /** Absent when the app started without reaching the server; fetched again on each refresh. */
    public user: User | null,
    private readonly navigator: Navigator,
    readonly notes: NoteStore = store,
  ) {
    super();
  }

  override initState(): void {
    // opened for a story from a family's book (its QR code): it stands on top of the conversation
    const story = takePendingStory();
    if (story) this.navigator.push(<StoryScreen link={story} />);
    // a notification of an answer or of new stories tapped: the family room, at that story
    this._stopFamilyStories = onFamilyStory((id) => void this.openFamily(id).catch(logFault));
    this._stopLifecycle = appLifecycle().listen((change) =>
      this.didChangeAppLifecycleState(change),
    );
    this._stopOnline = connectivity().listenChange((online) => {
      this.setState(() => {
        this._online = online;
      });
      if (online) this.didComeBackOnline();
    });
    this._stopReach = Api.reach.listenReachedAgain(() => this.didReachServerAgain());
    this.notes.addListener(this._onStore);
    void askNotificationPermission()
      .then(() => subscribeToPush())
      .catch(logFault);
    void this.refresh({ asked: true }).catch(logFault);
  }

  override dispose(): void {
    this._cancelPollTimer();
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._stopOnline?.();
    this._stopOnline = null;
    this._stopReach?.();
    this._stopReach = null;
    this._stopFamilyStories?.();
    this._stopFamilyStories = null;
    this.notes.removeListener(this._onStore);
    // A dialog still open when the screen goes counts as no.
    this.declineAnswer?.(false);
    this.signOutAnswer?.(false);
    super.dispose();
  }

  readonly _onStore = (): void => {
    if (!this.mounted) return;
    this.setState(() => this._holdBackAnswered());
    this._askAgainOnceUp();
  };

  /** A question answered on this phone is never offered as new, whatever the server said. */
  private _holdBackAnswered(): void {
    const offered = this.prompt;
    if (offered === null || !this.notes.mine.some((note) => note.promptId === offered.id)) return;
    this._heldBack = offered.id;
    this.prompt = null;
  }

  /** Once the held-back question's answer has reached the server, the server can move on. */
  private _askAgainOnceUp(): void {
    const held = this._heldBack;
    if (held === null || this._reaskedAnswered.has(held)) return;
    const up = this.notes.mine.some(
      (note) => note.promptId === held && note.state !== NoteState.onPhone,
    );
    if (!up) return;
    this._reaskedAnswered.add(held);
    this._heldBack = null;
    void this._loadPrompt().catch(logFault);
  }

  /** No network, or the server did not answer: the notes wait on the phone meanwhile. */
  get noConnection(): boolean {
    return !this._online || this._unreachable;
  }

  /** Catching up with the phone's files and the server: the timeline may still change. */
  get busy(): boolean {
    return this._refreshing > 0 || this.loading;
  }

  /** Remembers whether the server answered the screen's last exchange. */
  private _answered(answered: boolean): void {
    if (!answered) this._noAnswers++;
    if (this._unreachable === !answered) return;
    this.setState(() => {
      this._unreachable = !answered;
    });
  }

  didChangeAppLifecycleState(change: AppLifecycleState): void {
    if (change === "resumed") void this.refresh({ asked: true }).catch(logFault);
  }

  /**
   * The connection is back: the same refresh as a return to the foreground, so that what failed
   * meanwhile (the question, the sync) runs again. Its upload pass joins the app's own one for
   * the reconnect, which is already under way, rather than starting another.
   */
  didComeBackOnline(): void {
    void this.refresh().catch(logFault);
  }

  /**
   * An exchange of the app's (an upload, the upload retry, one of this screen's) got an answer
   * after exchanges that got none, also where the browser never said the network was gone: the
   * banner goes, and the conversation catches up with what failed meanwhile (the account, the
   * server's list, the question). It waits while the speaker records, so that neither a question
   * arriving nor a sign-in refused changes the recording under way, and while a refresh runs,
   * which may do it all itself.
   */
  didReachServerAgain(): void {
    this._answered(true);
    this._catchUpWaiting = true;
    this._catchUpWhenFree();
  }

  /** The record bar's press began or is over; a catch-up that waited for it runs once it is over. */
  recordingChanged(recording: boolean): void {
    this._recording = recording;
    if (!recording) this._catchUpWhenFree();
  }

  private _catchUpWhenFree(): void {
    if (!this._catchUpWaiting || !this.mounted || this._recording || this._refreshing > 0) return;
    this._catchUpWaiting = false;
    // the question on offer stays, and so does the speaker's place in the timeline
    void this.refresh({ keepPlace: true, keepQuestion: true }).catch(logFault);
  }

  /**
   * Takes in what background runs wrote, uploads, merges the server's list, then asks. Ends at
   * the timeline's end, unless `keepPlace` asks to stay where the speaker was while the question
   * on offer stays the same; `keepQuestion` asks only when no question is on offer. `asked`: the
   * speaker asked for it (the opening, a pull-down, a return to the app), so every note on the
   * phone is tried now, even one waiting out a pause.
   */
  async refresh({ keepPlace = false, keepQuestion = false, asked = false } = {}): Promise<void> {
    const noAnswersBefore = this._noAnswers;
    this.setState(() => {
      this._refreshing++;
    });
    try {
      await this._refreshSteps({ keepPlace, keepQuestion, asked });
    } finally {
      this.setState(() => {
        this._refreshing--;
      });
      // Every exchange answered: this refresh did all a catch-up would. Otherwise a catch-up
      // that waited for it runs now, for what failed before the server answered again.
      if (this._noAnswers === noAnswersBefore) this._catchUpWaiting = false;
      else this._catchUpWhenFree();
    }
  }

  private async _refreshSteps({
    keepPlace,
    keepQuestion,
    asked,
  }: {
    keepPlace: boolean;
    keepQuestion: boolean;
    asked: boolean;
  }): Promise<void> {
    const offered = this.prompt?.id;
    await this.notes.refreshFromDisk();
    if (!this.mounted) return;
    await this.notes.uploadPending({ tryPaused: asked });
    if (!this.mounted) return;
    try {
      if (this.user === null) await this._fetchAccount();
      if (!this.mounted) return;
      storyEcho.takeRecordings(await this.notes.syncFromServer());
      this._answered(true);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._answered(error.statusCode !== 0);
      if (error.statusCode === 401) {
        this._toLogin(error.detail);
        return;
      }
      // Any other answer, or none: the question fetch still runs.
    }
    if (!this.mounted) return;
    if (!keepQuestion || this.prompt === null) await this._loadPrompt();
    if (!keepPlace || this.prompt?.id !== offered) this._scrollToEnd();
  }

  /** The account the start could not fetch: with it come the name and the admin button. */
  private async _fetchAccount(): Promise<void> {
    try {
      const user = await Api.me();
      this.setState(() => {
        this.user = user;
      });
    } catch (error) {
      // Still unreachable: the next refresh tries again. A 401 ends the refresh as the sync's would.
      if (!(error instanceof ApiException) || error.statusCode === 401) throw error;
      if (error.statusCode === 0) this._answered(false);
    }
  }

  async _loadPrompt(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      const result = await Api.nextPrompt({ skip: [...this._skipped] });
      storyEcho.takePrompt(result.prompt);
      // Last to arrive wins; each success replaces the pending re-ask, so at most one is pending.
      this.setState(() => {
        this.prompt = result.prompt;
        this._heldBack = null;
        this._holdBackAnswered();
        this.waiting = result.waiting;
        this._cancelPollTimer();
        if (result.waiting) {
          this._pollTimer = setTimeout(() => {
            this._pollTimer = null;
            void this._loadPrompt().catch(logFault);
          }, reaskDelayMs);
        }
      });
      this._answered(true);
      if (this.mounted) this._askAgainOnceUp();
    } catch (error) {
      if (!(error instanceof ApiException)) logFault(error);
      else if (error.statusCode === 401) this._toLogin(error.detail);
      else this._answered(error.statusCode !== 0);
      // No connection or another answer: the question area stays as it was, without a message.
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  /** "Ander vraag": the skip reaches the server only with this screen's later fetches. */
  async skip(): Promise<void> {
    if (this.prompt === null) return;
    this._skipped.push(this.prompt.id);
    await this._loadPrompt();
  }

  /** "Ek wil nie hieroor praat nie": the question on offer at the tap is the one declined. */
  async decline(): Promise<void> {
    const declined = this.prompt;
    if (declined === null) return;
    const yes = await this._askDecline();
    if (!yes || !this.mounted) return;
    try {
      await Api.declinePrompt(declined.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The server could not be told: at least pass it over for the rest of this screen's life.
      this._skipped.push(declined.id);
    }
    if (!this.mounted) return;
    await this._loadPrompt();
  }

  private _askDecline(): Promise<boolean> {
    return this._ask("declineAnswer");
  }

  /** Opens the dialog whose answer sits in `slot`; closing it any other way counts as no. */
  private _ask(slot: "declineAnswer" | "signOutAnswer"): Promise<boolean> {
    this[slot]?.(false);
    return new Promise((resolve) => {
      const answer = (yes: boolean) => {
        if (this[slot] !== answer) return;
        this[slot] = null;
        this.setState();
        resolve(yes);
      };
      this.setState(() => {
        this[slot] = answer;
      });
      if (!this.mounted) answer(false);
    });
  }

  setOwnStory(ownStory: boolean): void {
    this.setState(() => {
      this.ownStory = ownStory;
    });
    if (ownStory) this._scrollToEnd();
  }

  /** The record bar's completion: the note answers the question on screen at the hand-over. */
  async onRecorded(path: string, durationMs: number, clientId: string): Promise<void> {
    const answered = this.ownStory ? null : this.prompt;
    this.setState(() => {
      this.ownStory = false;
    });
    const note = new VoiceNote({
      clientId,
      path,
      recordedAt: NoteTime.local(),
      durationMs,
      privacy: Privacy.family,
      promptId: answered?.id ?? null,
      promptText: answered?.text ?? null,
      parentRecordingId: answered?.parentRecordingId ?? null,
      state: NoteState.onPhone,
    });
    await this.notes.add(note);
    // The note is safe on disk; the background upload is wanted even if the screen has closed.
    await scheduleUploadNow();
    if (!this.mounted) return;
    this._scrollToEnd();
    await this._loadPrompt();
    this._scrollToEnd();
  }

  /** Jumps to the end once the next frame is drawn, if the timeline is on screen by then. */
  _scrollToEnd(): void {
    requestAnimationFrame(() => {
      if (this.mounted && this.scroll.attached) this.scroll.jumpToEnd();
    });
  }

  /** Back from the admin screen, the conversation catches up: an approved follow-up shows at once. */
  async openAdmin(): Promise<void> {
    await this.navigator.push(<AdminScreen />);
    if (this.mounted) await this.refresh({ keepPlace: true });
  }

  /** The family's stories, on top of the conversation; back here, it catches up as from Admin. */
  /** "Familie", opened at one of its stories where one is asked for. */
  async openFamily(story?: string): Promise<void> {
    if (this.user === null || !this.user.familyRoom) return;
    await this.navigator.push(<FamilyRoomScreen me={this.user} story={story} />);
    if (this.mounted) await this.refresh({ keepPlace: true });
  }

  /** A new recording's id for the record bar. */
  newRecordingId(): string {
    this._recordingId = randomUuid();
    return this._recordingId;
  }

  async logout(): Promise<void> {
    // Notes of the speaker's that are not on the server yet go up only once they sign in
    // again: on a shared phone they say so first, and may stay signed in to let them go.
    const unsent = this.notes.unsentCount;
    if (unsent > 0) {
      this.unsentAtSignOut = unsent;
      if (!(await this._ask("signOutAnswer")) || !this.mounted) return;
    }
    // A recording still running is cut off by the sign-out and found again at the next start:
    // it must stay the speaker's. Signing out goes on whatever the save meets.
    const recording = this._recordingId;
    if (recording !== null) await this.notes.keepOwner(recording).catch(logFault);
    await Api.logout();
    this._toLogin();
  }

  /** `refused`: the server's reason for refusing the stored sign-in, which the login screen tells. */
  _toLogin(refused?: string): void {
    if (!this.mounted) return;
    // Every screen goes: one left underneath would live on, maybe for another user.
    this.navigator.replaceAll(namedScreen("login", { refused }));
  }

  private _cancelPollTimer(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }
}
