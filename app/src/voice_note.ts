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
      client_id: this.clientId,
      path: this.path,
      prompt_id: this.promptId,
      prompt_text: this.promptText,
      parent_recording_id: this.parentRecordingId,
      recorded_at: this.recordedAt.toIso(),
      duration_ms: this.durationMs,
      privacy: this.privacy,
      sha256: this.sha256,
      server_id: this.serverId,
      state: noteStateName(this.state),
    };
  }

  /** Throws a TypeError or RangeError when the object breaks the notes file's rules. */
  static fromJson(value: unknown): VoiceNote {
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
      recordedAt: NoteTime.parse(requiredText(json, "recorded_at")),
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
  return JSON.stringify(notes.map((note) => note.toJson()));
}

// JSON.parse turns 12.0 and 1e3 into integers; the file's rule is an integer literal, so a
// duration written with a fraction or an exponent is refused on the text itself.
const durationWithFraction = /"duration_ms"\s*:\s*-?\d+(?:\.\d|[eE])/;

/** Reads the notes file's text; any fault fails the whole read, never a partial list. */
export function decodeNotes(text: string): VoiceNote[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError("The notes file must hold a JSON array");
  if (durationWithFraction.test(text)) throw new TypeError('"duration_ms" must be an integer');
  return parsed.map((element) => VoiceNote.fromJson(element));
}
