import { alignWords, type TimedWord } from "../../../../shared/transcript/word_alignment";
import { ApiException } from "../../server_api/api";
import {
  type Transcript,
  TranscriptChanged,
  TranscriptsApi,
  type TranscriptVersion,
} from "../../server_api/transcripts_api";
import { LoadingState } from "../../widgets/loading";
import type { ShowSnack } from "../../widgets/snackbar";
import { transcriptEditorWords } from "../../words/transcript_editor";

export const savedText = transcriptEditorWords.textSaved;
export const restoredText = transcriptEditorWords.machineTextRestored;
export const discardTitle = transcriptEditorWords.discardChangesTitle;
export const discardText = transcriptEditorWords.discardChangesText;
export const discardButton = transcriptEditorWords.discard;
export const keepEditingButton = transcriptEditorWords.keepEditing;

interface Loaded {
  transcript: Transcript;
  /** The words of the saved text with their times, which the draft's words take theirs from. */
  words: TimedWord[];
}

/**
 * The editor of a story's transcript beside its voice: the saved text and its words' times, the
 * draft the family types (its words timed by aligning it to the saved ones), saving on the
 * version it was based on, and what to do when someone saved in between.
 */
export class _TranscriptEditorScreenState extends LoadingState<Loaded> {
  draft = "";
  saving = false;
  /** Someone saved in between: their text, which the family may take or save over. */
  newer: Transcript | null = null;
  versions: TranscriptVersion[] | null = null;
  private _alignedFor: { draft: string; words: readonly TimedWord[] } | null = null;
  private _aligned: TimedWord[] = [];

  constructor(
    readonly recordingId: string,
    public snack: ShowSnack,
  ) {
    super();
  }

  protected override async fetch(): Promise<Loaded> {
    const [transcript, words] = await Promise.all([
      TranscriptsApi.transcript(this.recordingId),
      TranscriptsApi.words(this.recordingId),
    ]);
    return {
      transcript,
      words: words.version === transcript.version ? words.words : [],
    };
  }

  override async load(): Promise<void> {
    const first = this.data === undefined;
    await super.load();
    if (first && this.data) {
      this.setState(() => {
        this.draft = this.data?.transcript.text ?? "";
      });
    }
  }

  setDraft(text: string): void {
    this.setState(() => {
      this.draft = text;
    });
  }

  /** The draft's words, each with the time of the saved word it is, or of those it replaced. */
  get draftWords(): TimedWord[] {
    const words = this.data?.words ?? [];
    if (this._alignedFor?.draft !== this.draft || this._alignedFor.words !== words) {
      this._aligned = alignWords(words, this.draft);
      this._alignedFor = { draft: this.draft, words };
    }
    return this._aligned;
  }

  get changed(): boolean {
    return this.draft !== (this.data?.transcript.text ?? "");
  }

  /** Whether the machine's words can be brought back: there are some, and another text stands. */
  get canRestore(): boolean {
    const transcript = this.data?.transcript;
    return (
      transcript !== undefined && transcript.machineText !== null && transcript.correctedBy !== null
    );
  }

  /** Saves the draft on the version it was based on (or on the newer one, to keep the draft). */
  async save(basedOn = this.data?.transcript.version ?? 0): Promise<void> {
    await this._write(() => TranscriptsApi.save(this.recordingId, this.draft, basedOn), savedText);
  }

  async restore(): Promise<void> {
    const basedOn = this.data?.transcript.version ?? 0;
    await this._write(
      () => TranscriptsApi.restoreMachineText(this.recordingId, basedOn),
      restoredText,
    );
  }

  /** Takes the newer text in place of the draft. */
  takeNewer(): void {
    const newer = this.newer;
    if (!newer) return;
    this.setState(() => {
      this.draft = newer.text ?? "";
      this.newer = null;
    });
    void this._reloadSaved();
  }

  /** Saves the draft over the newer text, which stays among the versions. */
  async keepMine(): Promise<void> {
    const newer = this.newer;
    if (!newer) return;
    await this.save(newer.version);
  }

  async loadVersions(): Promise<void> {
    const versions = await this.whileMounted(TranscriptsApi.versions(this.recordingId)).catch(
      () => undefined,
    );
    if (versions) this.setState(() => (this.versions = versions));
  }

  /** An earlier version's text saved again as the newest; the text it replaces stays listed. */
  async takeUpVersion(version: TranscriptVersion): Promise<void> {
    const basedOn = this.data?.transcript.version ?? 0;
    await this._write(
      () => TranscriptsApi.save(this.recordingId, version.text, basedOn),
      transcriptEditorWords.earlierVersionStandsAgain,
    );
  }

  private async _write(write: () => Promise<Transcript>, done: string): Promise<void> {
    if (this.saving) return;
    this.setState(() => (this.saving = true));
    try {
      const transcript = await write();
      if (!this.mounted) return;
      this.setState(() => {
        this.newer = null;
        this.draft = transcript.text ?? "";
      });
      await this._reloadSaved();
      this.snack(done);
    } catch (error) {
      if (error instanceof TranscriptChanged) {
        this.setState(() => (this.newer = error.newer));
        return;
      }
      if (error instanceof ApiException) {
        this.snack(error.message);
        return;
      }
      throw error;
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  /** The saved text and its words again, keeping the draft as it stands. */
  private async _reloadSaved(): Promise<void> {
    const draft = this.draft;
    await super.load();
    this.setState(() => {
      this.draft = draft;
      if (this.versions !== null) void this.loadVersions();
    });
  }
}
