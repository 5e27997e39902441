import type { Prompt, RecordingFamilyFacts, ServerRecording } from "../server_api/api";

/** Who of the family asked a question, and whether a photo goes with it. */
export interface Asker {
  askedBy: string;
  hasPhoto: boolean;
}

/**
 * What the family server says back about the teller's own stories, for the conversation to show:
 * whether each is the family's or kept private, who listened, and who of the family asked the
 * questions they answer. Learnt from the server's lists and questions; held in memory only, so
 * nothing is known of it from a server that lacks the family room, and nothing is shown.
 */
export class StoryEcho {
  private readonly _recordings = new Map<string, RecordingFamilyFacts>();
  private readonly _askers = new Map<string, Asker>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** The family's side of a recording, by its server id, once a list has told it. */
  recording(serverId: string | null): RecordingFamilyFacts | null {
    return serverId === null ? null : (this._recordings.get(serverId) ?? null);
  }

  /** Who asked a question, by its id, when it was one of the family's. */
  asker(promptId: string | null): Asker | null {
    return promptId === null ? null : (this._askers.get(promptId) ?? null);
  }

  /** Takes in a list of the teller's recordings (all of them, or those that changed). */
  takeRecordings(recordings: readonly ServerRecording[]): void {
    let changed = false;
    for (const recording of recordings) {
      const facts = recording.family;
      if (facts === null) continue;
      this._recordings.set(recording.id, facts);
      if (recording.promptId !== null && facts.askedBy !== null) {
        this._askers.set(recording.promptId, { askedBy: facts.askedBy, hasPhoto: facts.hasPhoto });
      }
      changed = true;
    }
    if (changed) this._changed();
  }

  /** Takes in the question on offer, which names its asker when the family asked it. */
  takePrompt(prompt: Prompt | null): void {
    if (prompt?.askedBy == null || this._askers.has(prompt.id)) return;
    this._askers.set(prompt.id, { askedBy: prompt.askedBy, hasPhoto: prompt.hasPhoto });
    this._changed();
  }

  /** The teller chose: the story is the family's again, or private. */
  setPrivacy(serverId: string, privacy: string): void {
    const facts = this._recordings.get(serverId);
    if (!facts) return;
    this._recordings.set(serverId, { ...facts, privacy });
    this._changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one echo, which the conversation fills. */
export const storyEcho = new StoryEcho();
