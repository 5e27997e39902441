import { ApiException, type User } from "../../server_api/api";
import { FamilyApi, type FamilyStory, type Teller } from "../../server_api/family_api";
import { onFamilyStory } from "../../server_api/story_link";
import { ScreenState } from "../../shell/screen_state";

/** How long typing rests before the room searches for what was typed. */
export const searchPauseMs = 350;

/** Whom a question goes to, and the story it is asked from (none when asked from a name). */
export interface Asking {
  teller: Teller;
  story: FamilyStory | null;
}

/** Failures that are not the server's answer are faults of ours: logged, never shown. */
export function logFamilyFault(error: unknown): void {
  console.error("Family room:", error);
}

/**
 * The family room: the family's stories newest first, a page at a time, for everyone or one
 * teller, or those holding the words typed; and this member's choice of news of new stories.
 */
export class FamilyRoomScreenState extends ScreenState {
  stories: FamilyStory[] = [];
  tellers: Teller[] = [];
  /** Where the next page starts; null at the end. */
  next: string | null = null;
  /** A page is on its way. */
  loading = false;
  /** The first page has come. */
  loaded = false;
  /** Why the first page could not be had, in the user's words. */
  error: string | null = null;
  /** One teller's stories only, by username. */
  person: string | null = null;
  /** The words typed into the search. */
  query = "";
  /** Whether this member hears of new stories; null until known. */
  news: boolean | null = null;
  /** The question being written, or null. */
  asking: Asking | null = null;
  /** The story the room was opened at (a notification tapped), shown marked; null for none. */
  focus: string | null;
  /** The next first page must hold the story opened at, fetched on its own if it is not on it. */
  private _placeFocus: boolean;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopFamilyStories: (() => void) | null = null;
  /** Counts the loads from the start, so an answer to an older filter is dropped. */
  private _generation = 0;

  constructor(
    readonly me: User,
    focus: string | null = null,
  ) {
    super();
    this.focus = focus;
    this._placeFocus = focus !== null;
  }

  override initState(): void {
    void this.load().catch(logFamilyFault);
    void this._loadNews().catch(logFamilyFault);
    // while the room is open, a story asked for is shown here rather than in a room on top
    this._stopFamilyStories = onFamilyStory((id) => void this.showStory(id).catch(logFamilyFault));
  }

  override dispose(): void {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._stopFamilyStories?.();
    super.dispose();
  }

  /** Shows one story of the room, marked: every teller's stories, unsearched, from the newest. */
  async showStory(id: string): Promise<void> {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this.setState(() => {
      this.person = null;
      this.query = "";
      this.focus = id;
      this._placeFocus = true;
    });
    await this.load();
  }

  /** The first page for the filter and words as they are now. */
  async load(): Promise<void> {
    const generation = ++this._generation;
    await this._page(generation, null);
  }

  /** The page after the last one shown. */
  async more(): Promise<void> {
    if (this.next === null || this.loading) return;
    await this._page(this._generation, this.next);
  }

  private async _page(generation: number, before: string | null): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      const page = await FamilyApi.stories({ person: this.person, q: this.query, before });
      if (generation !== this._generation) return;
      const first = before === null ? await this._withFocus(page.stories) : page.stories;
      if (generation !== this._generation) return;
      this.setState(() => {
        // a story fetched on its own to stand first is not shown twice when its page comes
        const shown = new Set(this.stories.map((story) => story.id));
        this.stories =
          before === null ? first : [...this.stories, ...first.filter((s) => !shown.has(s.id))];
        this.tellers = page.tellers;
        this.next = page.next;
        this.loaded = true;
        this.error = null;
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // a later page that fails keeps what shows; the first one says why
      if (generation === this._generation && !this.loaded) {
        this.setState(() => {
          this.error = error.message;
        });
      }
    } finally {
      if (generation === this._generation) {
        this.setState(() => {
          this.loading = false;
        });
      }
    }
  }

  /**
   * A first page with the story the room was opened at: as it is when the story is on it, else
   * with the story first (a story told long ago and answered only now); once, so the family's
   * own filters show what they ask for.
   */
  private async _withFocus(stories: FamilyStory[]): Promise<FamilyStory[]> {
    const focus = this.focus;
    if (!this._placeFocus || focus === null) return stories;
    this._placeFocus = false;
    if (stories.some((story) => story.id === focus)) return stories;
    try {
      return [await FamilyApi.story(focus), ...stories];
    } catch (error) {
      // no longer this person's to hear (kept private since): the room as it is
      if (!(error instanceof ApiException)) throw error;
      this.focus = null;
      return stories;
    }
  }

  setPerson(username: string | null): void {
    if (username === this.person) return;
    this.setState(() => {
      this.person = username;
    });
    void this.load().catch(logFamilyFault);
  }

  /** The words typed: searched for once typing rests. */
  setQuery(text: string): void {
    this.setState(() => {
      this.query = text;
    });
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      void this.load().catch(logFamilyFault);
    }, searchPauseMs);
  }

  private async _loadNews(): Promise<void> {
    try {
      const on = await FamilyApi.news();
      this.setState(() => {
        this.news = on;
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  /** "Laat weet my van nuwe stories": the switch shows what the server now keeps. */
  async setNews(on: boolean): Promise<string | null> {
    try {
      const kept = await FamilyApi.setNews(on);
      this.setState(() => {
        this.news = kept;
      });
      return null;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return error.message;
    }
  }

  /** Whether this member may ask the teller of a story: anyone but the teller. */
  mayAsk(teller: Teller): boolean {
    return teller.username !== this.me.username;
  }

  ask(teller: Teller, story: FamilyStory | null = null): void {
    this.setState(() => {
      this.asking = { teller, story };
    });
  }

  closeAsk(): void {
    this.setState(() => {
      this.asking = null;
    });
  }

  /** This member heard enough of a story: the teller is told so, once. */
  async heard(story: FamilyStory): Promise<void> {
    if (story.teller.username === this.me.username) return;
    try {
      await FamilyApi.listened(story.id);
    } catch (error) {
      // not told now, the next time it is heard tells it
      if (!(error instanceof ApiException)) throw error;
    }
  }

  /** The teller kept a story to themself: it leaves the room. */
  madePrivate(story: FamilyStory): void {
    this.setState(() => {
      this.stories = this.stories.filter((shown) => shown.id !== story.id);
    });
  }
}
