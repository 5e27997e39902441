import { type Documents, documents } from "../platform/files";
import { type Locks, locks } from "../platform/locks";
import { Api, ApiException, type ServerRecording } from "../server_api/api";
import { randomUuid } from "../server_api/uuid";
import { decodeOwners, encodeOwners, ownersFileName } from "./note_owners";
import {
  afterFailure,
  forgetSending,
  type NoteSending,
  notesWithSending,
  nothingSent,
  readSending,
  withPauseBounded,
  writeSending,
} from "./note_sending";
import { NoteTime } from "./note_time";
import { offersResumableUploads, resumableAboveBytes, uploadResumably } from "./resumable_upload";
import { noteFromServer, stateOfServerStatus } from "./server_note";
import { storyEcho } from "./story_echo";
import { decodeNotes, encodeNotes, NoteState, VoiceNote } from "./voice_note";

export { NoteState, NoteTime, VoiceNote };

const notesFileName = "notes.json";
// Every context that writes the notes file holds this Web Lock while it merges, writes and renames.
const notesLockName = notesFileName;
const retryDelayMs = 60_000;

export type NoteListener = () => void;

export interface NoteStoreOptions {
  /** The documents directory; the installed one by default. */
  documents?: Documents;
  /** The writers' lock; the installed one by default. */
  locks?: Locks;
  /** Who is signed in (a username, or null when not known); the sign-in's own by default. */
  person?: () => string | null;
  /** The clock of the pauses between tries (milliseconds since the epoch); Date.now by default. */
  now?: () => number;
}

/** What one upload pass keeps while it runs. */
interface UploadPass {
  /** Whose notes the pass sends: the person signed in when it began. */
  readonly person: string | null;
  /** The notes this pass has tried or passed over, by client id. */
  readonly tried: Set<string>;
  /** A 401, no answer, a server that is unwell, or another person signed in: the pass ends. */
  stopped: boolean;
  /** When the first note passed over comes due again (milliseconds since the epoch). */
  nextDue: number | null;
  /** Whether the server takes resumable uploads; asked once, when the first long note comes. */
  resumable: boolean | null;
  /** The person asked (the opening, a pull-down, a return to the app): every note is tried now. */
  tryPaused: boolean;
  /** The notes this pass passed over for their pause, by client id. */
  readonly paused: Set<string>;
  /** Those of them that the person's asking, while this pass ran, sent back into it. */
  readonly lifted: Set<string>;
}

function byRecordedAt(a: VoiceNote, b: VoiceNote): number {
  return a.recordedAt.compareTo(b.recordedAt);
}

function isSorted(notes: readonly VoiceNote[]): boolean {
  for (let i = 1; i < notes.length; i++) {
    if (byRecordedAt(notes[i - 1], notes[i]) > 0) return false;
  }
  return true;
}

function damagedName(file: string, now: Date): string {
  return `${file}.damaged-${now.toISOString().replace(/[:.]/g, "-")}`;
}

/**
 * The voice notes of this phone, kept in the notes file, with the upload queue and the server
 * sync. Its constructor does no I/O; `load` must run before anything else.
 */
export class NoteStore {
  /** All notes; read directly by the screens. Sorted by `recordedAt` after every merge. */
  readonly notes: VoiceNote[] = [];
  /** The audio directory ("/opnames" on the web); set by `load`. */
  audioDir = "";
  /** True while an upload pass runs. */
  uploading = false;
  /** The pending retry of the upload pass. */
  retryTimer: ReturnType<typeof setTimeout> | null = null;

  private _file: string | null = null;
  /** The notes file's text as this store last wrote or merged it. */
  private _lastText: string | null = null;
  /**
   * Who recorded each note, by client id: a phone can be shared, and each person sees and
   * sends only their own notes. A note without an owner (from before owners were kept) is the
   * next known person's, and becomes theirs at the next save.
   */
  private readonly _owners = new Map<string, string>();
  private _ownersFile: string | null = null;
  /** The owners file's text as this store last wrote or merged it. */
  private _ownersText: string | null = null;
  /** The owners file was set aside and memory's owners are not on disk again yet. */
  private _ownersSetAside = false;
  private readonly _listeners = new Set<NoteListener>();
  /** Notes added whose save has not reached the notes file yet, by client id. */
  private readonly _adding = new Set<string>();
  /**
   * The server's time of the last list of each person's recordings merged here, so that the next
   * sync asks only for what changed since. Only in memory: merges never drop a note, so what one
   * list brought stays, and a store that starts anew starts from the whole list.
   */
  private readonly _listedAt = new Map<string, string>();
  /**
   * Notes whose upload got no answer within its time limit, by client id: they go after the
   * others in this store's later passes, so that a note the server never answers ends every
   * pass at its own turn, after the rest went up.
   */
  private readonly _ranOutOfTime = new Set<string>();
  /** The upload pass under way, or null. */
  private _pass: UploadPass | null = null;
  // Each writer writes a temporary file of its own, so two contexts never share one.
  private readonly _temporarySuffix = `.tmp-${randomUuid().slice(0, 8)}`;
  private readonly _options: NoteStoreOptions;

  constructor(options: NoteStoreOptions = {}) {
    this._options = options;
  }

  private get _documents(): Documents {
    return this._options.documents ?? documents();
  }

  private get _locks(): Locks {
    return this._options.locks ?? locks();
  }

  /** The signed-in person, whose notes the conversation shows and the upload pass sends. */
  get person(): string | null {
    return this._options.person ? this._options.person() : Api.username;
  }

  /** Who recorded the note, when known. */
  ownerOf(note: VoiceNote): string | null {
    return this._owners.get(note.clientId) ?? null;
  }

  /** True for the person's own notes, and for notes whose owner is not known yet. */
  private _isOf(note: VoiceNote, person: string | null): boolean {
    const owner = this._owners.get(note.clientId);
    return owner === undefined || owner === person;
  }

  /** The signed-in person's notes, in the store's order: what the conversation shows. */
  get mine(): VoiceNote[] {
    const person = this.person;
    return this.notes.filter((note) => this._isOf(note, person));
  }

  /**
   * The signed-in person's notes that are in the notes file: what the conversation shows, so that a
   * note on the screen is one the app's end cannot take back to a bare recording.
   */
  get mineSaved(): VoiceNote[] {
    return this.mine.filter((note) => !this._adding.has(note.clientId));
  }

  /** How many of the signed-in person's notes are on the phone alone, not on the server yet. */
  get unsentCount(): number {
    return this.mine.filter((note) => note.state === NoteState.onPhone).length;
  }

  private get _notesFile(): string {
    if (this._file === null) throw new Error("The note store is used before load().");
    return this._file;
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  addListener(listener: NoteListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: NoteListener): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("A note store listener failed:", error);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // The notes file

  async load(): Promise<void> {
    const documentsDirectory = await this._documents.documentsDirectory();
    this.audioDir = `${documentsDirectory}/opnames`;
    await this._documents.makeDirectory(this.audioDir);
    this._file = `${documentsDirectory}/${notesFileName}`;
    this._ownersFile = `${documentsDirectory}/${ownersFileName}`;
    await this._locks.request(notesLockName, async () => {
      await this._removeLeftoverTemporaries(documentsDirectory);
      await this._mergeOwnersFromDisk();
      const fromFile = await this._readNotesFile();
      if (fromFile !== null) {
        this.notes.length = 0;
        for (const note of fromFile) this.notes.push(note);
      }
    });
    this._notify();
  }

  /** Appends a new note, saves, notifies, and starts an upload pass without waiting for it. */
  async add(note: VoiceNote): Promise<void> {
    const person = this.person;
    // a recording kept for its person (see keepOwner) stays theirs, whoever is signed in now
    if (person !== null && !this._owners.has(note.clientId))
      this._owners.set(note.clientId, person);
    this.notes.push(note);
    this._adding.add(note.clientId);
    try {
      await this.save();
    } finally {
      this._adding.delete(note.clientId);
    }
    this._notify();
    this.uploadPending().catch((error: unknown) => {
      console.error("The upload pass after a new note failed:", error);
    });
  }

  /**
   * Writes down, before its person signs out, whose the recording under way is: its file
   * becomes a note only at the next start, maybe with someone else signed in.
   */
  async keepOwner(clientId: string): Promise<void> {
    const person = this.person;
    if (person === null || this._owners.has(clientId)) return;
    this._owners.set(clientId, person);
    await this.save();
  }

  /** Takes in what another context saved, then notifies. */
  async refreshFromDisk(): Promise<void> {
    await this._locks.request(notesLockName, async () => {
      // A file set aside leaves none behind: memory's notes and owners go back on disk at once,
      // before a context that starts meanwhile takes every note for unowned. Notes without an
      // owner become the signed-in person's now, before anyone else can sign in.
      const merged = await this._mergeFromDisk();
      if (merged === "setAside" || this._ownersSetAside || this._hasUnclaimed())
        await this._writeNotesFile();
    });
    this._notify();
  }

  /**
   * Merge, write and rename under the writers' lock, so saves never overlap, in this context
   * or across contexts; the rename means a reader sees the old file or the new, never a part.
   */
  async save(): Promise<void> {
    await this._locks.request(notesLockName, async () => {
      await this._mergeFromDisk();
      await this._writeNotesFile();
    });
  }

  /** The caller holds the writers' lock; the text is made before the first wait. */
  private async _writeNotesFile(): Promise<void> {
    const file = this._notesFile;
    this._claimUnowned();
    const ownersText = encodeOwners(this._owners);
    const text = encodeNotes(this.notes);
    // the owners first: a note on disk without its owner would be given to the next person
    if (ownersText !== (this._ownersText ?? encodeOwners(new Map()))) {
      const ownersFile = this._ownersFile!;
      await this._documents.writeText(ownersFile + this._temporarySuffix, ownersText);
      await this._documents.move(ownersFile + this._temporarySuffix, ownersFile);
      this._ownersText = ownersText;
    }
    this._ownersSetAside = false;
    const temporary = file + this._temporarySuffix;
    await this._documents.writeText(temporary, text);
    await this._documents.move(temporary, file);
    this._lastText = text;
  }

  /**
   * Merges the notes file into memory; the caller holds the writers' lock. Only the read waits:
   * the merge itself runs in one go, and a failed read changes nothing. A file that cannot be
   * parsed is set aside and memory is kept as it is.
   */
  async _mergeFromDisk(): Promise<"merged" | "setAside"> {
    await this._mergeOwnersFromDisk();
    const text = await this._documents.readText(this._notesFile);
    if (text === null) return "merged";
    const index = new Map<string, VoiceNote>();
    for (const note of this.notes) index.set(note.clientId, note);
    // The file as this store last wrote or merged it: merging it again would change nothing,
    // since memory only moves forward, unless memory holds one client id twice.
    const unchanged = text === this._lastText && index.size === this.notes.length;
    if (!unchanged) {
      let fromFile: VoiceNote[];
      try {
        fromFile = decodeNotes(text, (clientId) => index.get(clientId));
      } catch (error) {
        await this._setAside(error);
        return "setAside";
      }
      for (const onDisk of fromFile) {
        const inMemory = index.get(onDisk.clientId);
        if (inMemory === onDisk) continue;
        if (inMemory === undefined) {
          this.notes.push(onDisk);
        } else if (onDisk.state > inMemory.state) {
          inMemory.state = onDisk.state;
          inMemory.serverId ??= onDisk.serverId;
          inMemory.sha256 ??= onDisk.sha256;
        }
      }
      this._lastText = text;
    }
    if (!isSorted(this.notes)) this.notes.sort(byRecordedAt);
    return "merged";
  }

  /**
   * Takes in the owners another context wrote; the caller holds the writers' lock. An owner
   * never changes, so memory keeps its own. A file that cannot be parsed is set aside, and the
   * next save writes memory's owners again.
   */
  private async _mergeOwnersFromDisk(): Promise<void> {
    const file = this._ownersFile!;
    const text = await this._documents.readText(file);
    // gone, as when another context set it aside: the next save writes memory's owners again
    if (text === null) this._ownersText = null;
    if (text === null || text === this._ownersText) return;
    let fromFile: Map<string, string>;
    try {
      fromFile = decodeOwners(text);
    } catch (error) {
      const aside = damagedName(file, new Date());
      await this._documents.move(file, aside);
      this._ownersText = null;
      this._ownersSetAside = true;
      console.error(`The owners file could not be read and was moved to ${aside}: ${error}`);
      return;
    }
    for (const [clientId, username] of fromFile) {
      if (!this._owners.has(clientId)) this._owners.set(clientId, username);
    }
    this._ownersText = text;
  }

  private _hasUnclaimed(): boolean {
    return this.person !== null && this.notes.some((note) => !this._owners.has(note.clientId));
  }

  /** Notes without an owner, from before owners were kept, go to the first person known. */
  private _claimUnowned(): void {
    const person = this.person;
    if (person === null) return;
    for (const note of this.notes) {
      if (!this._owners.has(note.clientId)) this._owners.set(note.clientId, person);
    }
  }

  /** The notes in the file, or null when there is none or it was set aside. */
  private async _readNotesFile(): Promise<VoiceNote[] | null> {
    const text = await this._documents.readText(this._notesFile);
    if (text === null) return null;
    try {
      const notes = decodeNotes(text);
      this._lastText = text;
      return notes;
    } catch (error) {
      await this._setAside(error);
      return null;
    }
  }

  /**
   * A notes file that cannot be parsed is moved aside, so the app goes on with what it has in
   * memory; the audio files are left alone.
   */
  private async _setAside(error: unknown): Promise<void> {
    const file = this._notesFile;
    const aside = damagedName(file, new Date());
    await this._documents.move(file, aside);
    console.error(`The notes file could not be read and was moved to ${aside}: ${error}`);
  }

  /** Temporaries of writers that died mid-save; no one else writes while we hold the lock. */
  private async _removeLeftoverTemporaries(directory: string): Promise<void> {
    const prefixes = [`${notesFileName}.tmp`, `${ownersFileName}.tmp`];
    for (const entry of await this._documents.list(directory || "/")) {
      if (prefixes.some((prefix) => entry.name.startsWith(prefix)))
        await this._documents.remove(entry.path);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Upload queue and server sync

  /**
   * One pass over the notes still on the phone. Returns at once when a pass is running. A note
   * that fails for a reason of its own (a refusal) is passed over with a growing pause and the
   * pass goes on; a 401, or no answer at all (a network that is gone, a server that does not
   * answer within the time limit), ends it. Short notes go first, long ones after them in
   * pieces, with the short notes recorded meanwhile sent between the pieces. When
   * `scheduleRetry` allows it, a pass that ended early tries again in 60 s, and one that passed
   * notes over when the first of them comes due. With `tryPaused` (the person asked) every note
   * is tried now, paused or not; asked while a pass runs, that pass takes in the notes it had
   * passed over for their pause.
   */
  async uploadPending({
    scheduleRetry = true,
    tryPaused = false,
  }: {
    scheduleRetry?: boolean;
    tryPaused?: boolean;
  } = {}): Promise<void> {
    if (this.uploading) {
      if (tryPaused && this._pass !== null) this._liftPauses(this._pass);
      return;
    }
    this.uploading = true;
    // another person's notes stay on the phone until that person signs in again
    const pass: UploadPass = {
      person: this.person,
      tried: new Set(),
      stopped: false,
      nextDue: null,
      resumable: null,
      tryPaused,
      paused: new Set(),
      lifted: new Set(),
    };
    this._pass = pass;
    try {
      const picked = this._untried(pass);
      const long: [VoiceNote, File][] = [];
      for (const note of picked) {
        if (!this._goesOn(pass)) break;
        const file = await this._audioOf(note, pass);
        if (file === null) continue;
        if (file.size > resumableAboveBytes) long.push([note, file]);
        else await this._send(note, file, pass);
      }
      for (const [note, file] of long) {
        if (!this._goesOn(pass)) break;
        await this._send(note, file, pass);
      }
      for (const note of this._untried(pass)) {
        if (!pass.lifted.has(note.clientId)) continue;
        if (!this._goesOn(pass)) break;
        const file = await this._audioOf(note, pass);
        if (file !== null) await this._send(note, file, pass);
      }
    } finally {
      this._pass = null;
      this.uploading = false;
    }
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const delay = this._retryDelay(pass);
    if (delay !== null && scheduleRetry) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.uploadPending().catch((error: unknown) => {
          console.error("The upload retry failed:", error);
        });
      }, delay);
    }
  }

  /** The person asked while `pass` runs: the notes it passed over for their pause go too. */
  private _liftPauses(pass: UploadPass): void {
    pass.tryPaused = true;
    for (const clientId of pass.paused) {
      pass.tried.delete(clientId);
      pass.lifted.add(clientId);
    }
    pass.paused.clear();
  }

  private _now(): number {
    return this._options.now ? this._options.now() : Date.now();
  }

  /**
   * The person's notes on the phone that this pass has not tried yet, in the store's order, those
   * that last ran out of time after the rest.
   */
  private _untried(pass: UploadPass): VoiceNote[] {
    const untried = this.notes.filter(
      (note) =>
        note.state === NoteState.onPhone &&
        this._isOf(note, pass.person) &&
        !pass.tried.has(note.clientId),
    );
    const late = (note: VoiceNote) => (this._ranOutOfTime.has(note.clientId) ? 1 : 0);
    return untried.sort((a, b) => late(a) - late(b));
  }

  /** False once the pass has ended early, or someone else signed in meanwhile. */
  private _goesOn(pass: UploadPass): boolean {
    // signed out, or someone else signed in: this pass's notes wait for their person, and
    // the retry makes a pass for whoever is signed in now
    if (this.person !== pass.person) pass.stopped = true;
    return !pass.stopped;
  }

  /** A pass that ended early tries again in 60 s; one that passed notes over when they come due. */
  private _retryDelay(pass: UploadPass): number | null {
    const due = pass.nextDue === null ? null : Math.max(1000, pass.nextDue - this._now());
    if (pass.stopped) return Math.min(retryDelayMs, due ?? retryDelayMs);
    return due;
  }

  /** A fresh File of the note's audio, or null: no audio (skipped), or unreadable (passed over). */
  private async _audioOf(note: VoiceNote, pass: UploadPass): Promise<File | null> {
    try {
      // A fresh File for every attempt: an older one fails once the file has changed.
      return note.path === "" ? null : await this._documents.file(note.path);
    } catch (error) {
      pass.tried.add(note.clientId);
      await this._passOver(note, error, pass);
      return null;
    }
  }

  /** Between the pieces of a long note: the short notes recorded since the pass began. */
  private async _sendNewcomers(pass: UploadPass): Promise<void> {
    for (const note of this._untried(pass)) {
      if (!this._goesOn(pass)) return;
      const file = await this._audioOf(note, pass);
      // a long one waits for the next pass, so one long note never waits behind another
      if (file !== null && file.size <= resumableAboveBytes) await this._send(note, file, pass);
    }
  }

  /**
   * Sends one note under its own lock, so the page and the service worker never send the same
   * note at once; the one that waited finds it sent by the other.
   */
  private async _send(note: VoiceNote, file: File, pass: UploadPass): Promise<void> {
    pass.tried.add(note.clientId);
    await this._locks.request(`upload ${note.clientId}`, async () => {
      await this._locks.request(notesLockName, () => this._mergeFromDisk());
      if (note.state !== NoteState.onPhone) return;
      const now = this._now();
      const stored = await readSending(this._documents, note.clientId);
      let sending = withPauseBounded(stored, now);
      // kept so, or a bound measured anew at every read would never come due
      if (sending !== stored) await writeSending(this._documents, note.clientId, sending);
      if (!pass.tryPaused && sending.notBefore !== null && sending.notBefore > now) {
        pass.paused.add(note.clientId);
        pass.nextDue = Math.min(pass.nextDue ?? sending.notBefore, sending.notBefore);
        return;
      }
      let answer: ServerRecording;
      try {
        // the digest's WebAssembly comes with the first upload, not with the first screen
        note.sha256 ??= await (await import("./file_digest")).sha256Hex(file);
        const recording = {
          clientId: note.clientId,
          privacy: note.privacy,
          promptId: note.promptId,
          recordedAt: note.recordedAt,
          sha256: note.sha256,
        };
        const long = file.size > resumableAboveBytes;
        if (long && pass.resumable === null) pass.resumable = await offersResumableUploads();
        if (long && pass.resumable)
          answer = await uploadResumably({
            recording,
            file,
            address: sending.uploadUrl,
            keepAddress: async (uploadUrl) => {
              sending = { ...sending, uploadUrl };
              await writeSending(this._documents, note.clientId, sending);
            },
            betweenPieces: () => this._sendNewcomers(pass),
          });
        else
          answer = await Api.upload(
            note.clientId,
            file,
            note.privacy,
            note.promptId,
            note.recordedAt,
            note.sha256,
          );
      } catch (error) {
        await this._passOver(note, error, pass, sending);
        return;
      }
      await writeSending(this._documents, note.clientId, nothingSent);
      this._ranOutOfTime.delete(note.clientId);
      note.serverId = answer.id;
      // a sync or a merge during the upload may have moved the note further already
      const state = stateOfServerStatus(answer.status);
      if (state > note.state) note.state = state;
      await this.save();
      // who hears the story is known from now on, not only after the next list
      storyEcho.takeRecordings([answer]);
      this._notify();
    });
  }

  /**
   * A failed note: a 401, no answer at all or a server that is unwell ends the pass; any other
   * failure is the note's own, which waits a growing pause while the pass goes on.
   */
  private async _passOver(
    note: VoiceNote,
    error: unknown,
    pass: UploadPass,
    sending?: NoteSending,
  ): Promise<void> {
    const failure = `Upload ${note.clientId} failed: ${String(error)}`;
    if (!(error instanceof ApiException)) {
      // an unreadable file or an answer that does not parse: this note's own trouble, which
      // must not hold back the notes after it on every pass
      console.error(failure);
    } else {
      console.debug(failure);
      // No answer, whether the network is gone or the server took the upload and said nothing
      // within its time limit, and a gateway without its server or a server that is full: the
      // notes after it would meet the same, so the pass ends after one time limit, not one per
      // note, and no note's pause grows while the family's server cannot answer.
      const noAnswer = error.statusCode === 0;
      const serverUnwell = [502, 503, 504, 507].includes(error.statusCode);
      if (error.statusCode === 401 || noAnswer || serverUnwell) {
        if (error.detail === "timeout") this._ranOutOfTime.add(note.clientId);
        pass.stopped = true;
        return;
      }
    }
    const before = sending ?? (await readSending(this._documents, note.clientId));
    const after = afterFailure(before, this._now(), String(error));
    await writeSending(this._documents, note.clientId, after);
    pass.nextDue = Math.min(pass.nextDue ?? after.notBefore!, after.notBefore!);
  }

  /**
   * Merges the server's list of this user's recordings, after a first list only what changed
   * since; fails, changing nothing, when it cannot be fetched. Gives the recordings listed.
   */
  async syncFromServer(): Promise<readonly ServerRecording[]> {
    const person = this.person;
    const since = person === null ? null : (this._listedAt.get(person) ?? null);
    const { recordings, serverTime } = await Api.recordingChanges(since);
    // the list is of the person signed in when it was asked for
    if (this.person !== person) return [];
    const index = new Map<string, VoiceNote>();
    for (const note of this.notes) index.set(note.clientId, note);
    for (const recording of recordings) {
      const state = stateOfServerStatus(recording.status);
      const note = index.get(recording.clientId);
      if (note === undefined) {
        const learnt = noteFromServer(recording, state);
        if (person !== null) this._owners.set(learnt.clientId, person);
        this.notes.push(learnt);
        continue;
      }
      note.serverId = recording.id;
      if (state > note.state) note.state = state;
    }
    this.notes.sort(byRecordedAt);
    await this.save();
    await this._forgetSendingOfSent();
    if (person !== null) {
      if (serverTime === null) this._listedAt.delete(person);
      else this._listedAt.set(person, serverTime);
    }
    this._notify();
    return recordings;
  }

  /**
   * Removes the sending records of notes that are on the server: one whose answer was lost, or
   * that another context sent, would otherwise keep its pause and upload address for ever.
   */
  private async _forgetSendingOfSent(): Promise<void> {
    const withRecord = new Set(await notesWithSending(this._documents));
    if (withRecord.size === 0) return;
    for (const note of this.notes) {
      if (note.state !== NoteState.onPhone && withRecord.has(note.clientId))
        await forgetSending(this._documents, note.clientId);
    }
  }
}

/** The app's one store; loaded at start-up. */
export const store = new NoteStore();
