import { NoteTime } from "./note_time";

/** How far a note has come; merges only ever move a note to a higher value. */
export const NoteState = { onPhone: 0, onServer: 1, transcribed: 2 } as const;
export type NoteState = (typeof NoteState)[keyof typeof NoteState];

const stateNames = ["onPhone", "onServer", "transcribed"] as const;
export type NoteStateName = (typeof stateNames)[number];

export function noteStateName(state: NoteState): NoteStateName {
  return stateNames[state];
}

/** The state a name stands for; the position comes from the name only, never from a number. */
export function noteStateFromName(name: string): NoteState {
  const position = (stateNames as readonly string[]).indexOf(name);
  if (position < 0) throw new TypeError(`Not a note state: ${JSON.stringify(name)}`);
  return position as NoteState;
}

/** One object of the notes file, keys in the order they are written. */
export interface VoiceNoteJson {
  client_id: string;
  path: string;
  prompt_id: string | null;
  prompt_text: string | null;
  parent_recording_id: string | null;
  recorded_at: string;
  duration_ms: number;
  privacy: string;
  sha256: string | null;
  server_id: string | null;
  state: NoteStateName;
}

export interface VoiceNoteFields {
  clientId: string;
  path: string;
  promptId?: string | null;
  promptText?: string | null;
  parentRecordingId?: string | null;
  recordedAt: NoteTime;
  durationMs: number;
  privacy: string;
  sha256?: string | null;
  serverId?: string | null;
  state: NoteState;
}

type JsonObject = Record<string, unknown>;

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`"${key}" must be text`);
  return value;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be text or null`);
  return value;
}

function timeOf(json: JsonObject, inMemory: NoteLookup | undefined): NoteTime {
  const text = requiredText(json, "recorded_at");
  const known = inMemory?.(json.client_id as string)?.recordedAt;
  return known !== undefined && known.toIso() === text ? known : NoteTime.parse(text);
}

export class VoiceNote {
  readonly clientId: string;
  /** The audio file in the documents directory, such as "/opnames/<id>.wav"; "" when none. */
  readonly path: string;
  readonly promptId: string | null;
  readonly promptText: string | null;
  readonly parentRecordingId: string | null;
  readonly recordedAt: NoteTime;
  readonly durationMs: number;
  readonly privacy: string;
  // The three below are changed by the note store only.
  sha256: string | null;
  serverId: string | null;
  state: NoteState;
  // A save writes every note, most of them unchanged: the JSON text of the eight keys that
  // never change is made once, and the whole text is kept until one of the other three changes.
  private _fixedJson: string | undefined;
  private _text:
    | { sha256: string | null; serverId: string | null; state: NoteState; json: string }
    | undefined;

  constructor(fields: VoiceNoteFields) {
    this.clientId = fields.clientId;
    this.path = fields.path;
    this.promptId = fields.promptId ?? null;
    this.promptText = fields.promptText ?? null;
    this.parentRecordingId = fields.parentRecordingId ?? null;
    this.recordedAt = fields.recordedAt;
    this.durationMs = fields.durationMs;
    this.privacy = fields.privacy;
    this.sha256 = fields.sha256 ?? null;
    this.serverId = fields.serverId ?? null;
    this.state = fields.state;
  }

  toJson(): VoiceNoteJson {
    return {
      ...this._fixedFields(),
      sha256: this.sha256,
      server_id: this.serverId,
      state: noteStateName(this.state),
    };
  }

  /** The same text as JSON.stringify(toJson()), made faster. */
  toJsonText(): string {
    const kept = this._text;
    if (
      kept !== undefined &&
      kept.sha256 === this.sha256 &&
      kept.serverId === this.serverId &&
      kept.state === this.state
    ) {
      return kept.json;
    }
    this._fixedJson ??= JSON.stringify(this._fixedFields()).slice(0, -1);
    const json =
      `${this._fixedJson},"sha256":${JSON.stringify(this.sha256)},` +
      `"server_id":${JSON.stringify(this.serverId)},"state":"${noteStateName(this.state)}"}`;
    this._text = { sha256: this.sha256, serverId: this.serverId, state: this.state, json };
    return json;
  }

  private _fixedFields() {
    return {
      client_id: this.clientId,
      path: this.path,
      prompt_id: this.promptId,
      prompt_text: this.promptText,
      parent_recording_id: this.parentRecordingId,
      recorded_at: this.recordedAt.toIso(),
      duration_ms: this.durationMs,
      privacy: this.privacy,
    };
  }

  /**
   * Throws a TypeError or RangeError when the object breaks the notes file's rules.
   * `inMemory` finds a note whose time, when written the same, need not be parsed again.
   */
  static fromJson(value: unknown, inMemory?: NoteLookup): VoiceNote {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError("A note must be a JSON object");
    }
    const json = value as JsonObject;
    const durationMs = json.duration_ms;
    if (typeof durationMs !== "number" || !Number.isSafeInteger(durationMs)) {
      throw new TypeError('"duration_ms" must be an integer');
    }
    return new VoiceNote({
      clientId: requiredText(json, "client_id"),
      path: requiredText(json, "path"),
      promptId: optionalText(json, "prompt_id"),
      promptText: optionalText(json, "prompt_text"),
      parentRecordingId: optionalText(json, "parent_recording_id"),
      recordedAt: timeOf(json, inMemory),
      durationMs,
      privacy: requiredText(json, "privacy"),
      sha256: optionalText(json, "sha256"),
      serverId: optionalText(json, "server_id"),
      state: noteStateFromName(requiredText(json, "state")),
    });
  }
}

/** The whole notes file: one JSON array without extra whitespace. */
export function encodeNotes(notes: readonly VoiceNote[]): string {
  return `[${notes.map((note) => note.toJsonText()).join(",")}]`;
}

// JSON.parse turns 12.0 and 1e3 into integers; the file's rule is an integer literal, so a
// duration written with a fraction or an exponent is refused on the text itself.
const durationWithFraction = /"duration_ms"\s*:\s*-?\d+(?:\.\d|[eE])/;

/** The note in memory with this client id, if any. */
export type NoteLookup = (clientId: string) => VoiceNote | undefined;

function parseNote(text: string, inMemory: NoteLookup | undefined): VoiceNote {
  if (durationWithFraction.test(text)) throw new TypeError('"duration_ms" must be an integer');
  return VoiceNote.fromJson(JSON.parse(text), inMemory);
}

/**
 * Reads the notes file's text; any fault fails the whole read, never a partial list. With
 * `inMemory`, a note whose text is exactly that of the note in memory is taken from memory
 * instead of being parsed again: the file is mostly what this store already holds.
 */
export function decodeNotes(text: string, inMemory?: NoteLookup): VoiceNote[] {
  if (inMemory !== undefined) {
    const reused = decodeReusing(text, inMemory);
    if (reused !== null) return reused;
  }
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError("The notes file must hold a JSON array");
  if (durationWithFraction.test(text)) throw new TypeError('"duration_ms" must be an integer');
  return parsed.map((element) => VoiceNote.fromJson(element, inMemory));
}

const noteStart = '{"client_id":"';

/**
 * The notes of a file laid out as this app writes it (no whitespace, "client_id" first), or
 * null for any other layout, which the full parse then judges.
 */
function decodeReusing(text: string, inMemory: NoteLookup): VoiceNote[] | null {
  if (text === "[]") return [];
  if (text[0] !== "[") return null;
  const notes: VoiceNote[] = [];
  let at = 1;
  for (;;) {
    if (text.slice(at, at + noteStart.length) !== noteStart) return null;
    const known = inMemory(
      text.slice(at + noteStart.length, text.indexOf('"', at + noteStart.length)),
    );
    const knownText = known?.toJsonText();
    let end: number;
    // slice and === compare as one block; startsWith with a position is many times slower in V8
    if (
      known !== undefined &&
      knownText !== undefined &&
      text.slice(at, at + knownText.length) === knownText
    ) {
      notes.push(known);
      end = at + knownText.length;
    } else {
      end = objectEnd(text, at);
      if (end < 0) return null;
      notes.push(parseNote(text.slice(at, end), inMemory));
    }
    if (text[end] === ",") {
      at = end + 1;
    } else {
      return text[end] === "]" && end + 1 === text.length ? notes : null;
    }
  }
}

/** The index just past the JSON object that starts at `start`, or -1 when it does not end. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === "\\") i++;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === "{" || char === "[") {
      depth++;
    } else if (char === "}" || char === "]") {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}
