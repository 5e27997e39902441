import { BookOrder, type EnglishInBook, NewStories } from "../../../../shared/wire/states";
import { browserPages } from "../../platform/browser_pages";
import { BOOK_PHOTO_SIDE, photoScaler } from "../../platform/photos";
import { ApiException } from "../../server_api/api";
import { BookApi, type BookComposition, type ComposedStory } from "../../server_api/book_api";
import { LoadingState } from "../../widgets/loading";
import type { ShowSnack } from "../../widgets/snackbar";
import { bookComposerWords } from "../../words/book_composer";

export const bookSavedText = bookComposerWords.bookSaved;
export const photoFailedText = bookComposerWords.photoCouldNotLoad;

/** Moves the element at `from` to `to`, the others closing up. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const result = [...list];
  const [item] = result.splice(from, 1);
  result.splice(Math.max(0, Math.min(to, result.length)), 0, item!);
  return result;
}

/** A year as the family types it: four digits, or nothing. */
export function yearOf(text: string): number | null {
  const trimmed = text.trim();
  return /^\d{4}$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * The composer of a person's book: the composition as saved and the family's changes to it, the
 * stories' order (dragged, or moved one place at a time), the photos beside them, and the book's
 * preview. An order chosen by date is kept by the server, which sorts the stories on saving.
 */
export class _BookComposerScreenState extends LoadingState<BookComposition> {
  draft: BookComposition | null = null;
  saving = false;
  /** The photo beside each story that has one, as an address the page can show. */
  readonly photos = new Map<string, string>();
  /** The story being dragged, by its id. */
  dragging: string | null = null;

  constructor(
    readonly username: string,
    public snack: ShowSnack,
  ) {
    super();
  }

  protected override fetch(): Promise<BookComposition> {
    return BookApi.composition(this.username);
  }

  /** A pull-down takes the server's composition in, unless the family has changed it here. */
  override async load(): Promise<void> {
    const unchanged = this.draft === null || this.draft === this.data;
    await super.load();
    const data = this.data;
    if (data && unchanged) {
      this.setState(() => (this.draft = data));
      void this._loadPhotos(data.stories.filter((story) => !this.photos.has(story.id)));
    }
  }

  get changed(): boolean {
    return this.draft !== null && this.draft !== this.data;
  }

  private _change(change: (draft: BookComposition) => BookComposition): void {
    const draft = this.draft;
    if (!draft) return;
    this.setState(() => (this.draft = change(draft)));
  }

  private _changeStory(id: string, change: (story: ComposedStory) => ComposedStory): void {
    this._change((draft) => ({
      ...draft,
      stories: draft.stories.map((story) => (story.id === id ? change(story) : story)),
    }));
  }

  setTitle(title: string): void {
    this._change((draft) => ({ ...draft, title }));
  }

  setDedication(dedication: string): void {
    this._change((draft) => ({ ...draft, dedication }));
  }

  setNewStoriesIncluded(included: boolean): void {
    this._change((draft) => ({
      ...draft,
      newStories: included ? NewStories.included : NewStories.leftOut,
    }));
  }

  setEnglish(english: EnglishInBook): void {
    this._change((draft) => ({ ...draft, english }));
  }

  /** An order by date is the server's to keep: saved at once, the stories come back sorted. */
  async setOrder(order: BookOrder): Promise<void> {
    this._change((draft) => ({ ...draft, order }));
    if (order !== BookOrder.byHand) await this.save(false);
  }

  setIncluded(id: string, included: boolean): void {
    this._changeStory(id, (story) => ({ ...story, included }));
  }

  setChapter(id: string, chapter: string): void {
    this._changeStory(id, (story) => ({ ...story, chapter }));
  }

  setYear(id: string, text: string): void {
    this._changeStory(id, (story) => ({ ...story, toldOfYear: yearOf(text) }));
  }

  /** A story put elsewhere by hand: the book's order is the family's from now on. */
  move(from: number, to: number): void {
    if (from === to) return;
    this._change((draft) => ({
      ...draft,
      order: BookOrder.byHand,
      stories: moved(draft.stories, from, to),
    }));
  }

  startDrag(id: string): void {
    this.setState(() => (this.dragging = id));
  }

  /** While dragging: the story goes to the place the finger is over. */
  dragTo(index: number): void {
    const stories = this.draft?.stories;
    if (!stories || this.dragging === null) return;
    const from = stories.findIndex((story) => story.id === this.dragging);
    if (from >= 0 && index !== from) this.move(from, index);
  }

  endDrag(): void {
    this.setState(() => (this.dragging = null));
  }

  async save(tell = true): Promise<boolean> {
    const draft = this.draft;
    if (!draft || this.saving) return false;
    this.setState(() => (this.saving = true));
    try {
      const saved = await BookApi.save(this.username, draft);
      this.setState(() => {
        this.data = saved;
        this.draft = saved;
      });
      if (tell && this.mounted) this.snack(bookSavedText);
      return true;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.mounted) this.snack(error.message);
      return false;
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  /** Saves what changed, then opens the pages as they will print in the browser. */
  async preview(): Promise<void> {
    if (this.changed && !(await this.save(false))) return;
    try {
      const url = await BookApi.bookUrl(this.username, true);
      if (this.mounted) browserPages().open(url);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.mounted) this.snack(error.message);
    }
  }

  async addPhoto(id: string, file: Blob): Promise<void> {
    try {
      const photo = await photoScaler().scale(file, BOOK_PHOTO_SIDE);
      await BookApi.setPhoto(this.username, id, photo);
      this._showPhoto(id, photo);
      this._markPhoto(id, true);
    } catch (error) {
      if (this.mounted) this.snack(error instanceof ApiException ? error.message : photoFailedText);
    }
  }

  async removePhoto(id: string): Promise<void> {
    try {
      await BookApi.removePhoto(this.username, id);
      this._showPhoto(id, null);
      this._markPhoto(id, false);
      // the question's photo is the story's again
      const story = this.draft?.stories.find((entry) => entry.id === id);
      if (story?.questionPhoto) void this._loadPhotos([story]);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.mounted) this.snack(error.message);
    }
  }

  /** The saved composition and the draft both know the photo: it is saved at once. */
  private _markPhoto(id: string, hasPhoto: boolean): void {
    const mark = (book: BookComposition) => ({
      ...book,
      stories: book.stories.map((story) => (story.id === id ? { ...story, hasPhoto } : story)),
    });
    this.setState(() => {
      const unchanged = this.draft === this.data;
      if (this.data) this.data = mark(this.data);
      if (this.draft) this.draft = unchanged ? this.data! : mark(this.draft);
    });
  }

  private _showPhoto(id: string, photo: Blob | null): void {
    const old = this.photos.get(id);
    if (old) URL.revokeObjectURL(old);
    this.photos.delete(id);
    if (photo && this.mounted) this.photos.set(id, URL.createObjectURL(photo));
    this.setState();
  }

  /** Shows the photo each story will be printed with: the one chosen here, else the question's. */
  private async _loadPhotos(stories: readonly ComposedStory[]): Promise<void> {
    for (const story of stories.filter((entry) => entry.hasPhoto || entry.questionPhoto)) {
      const photo = await BookApi.photo(this.username, story.id).catch(() => null);
      if (!this.mounted) return;
      if (photo) this._showPhoto(story.id, photo);
    }
  }

  override dispose(): void {
    for (const url of this.photos.values()) URL.revokeObjectURL(url);
    this.photos.clear();
    super.dispose();
  }
}
