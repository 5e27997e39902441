import type { TimedWord } from "../../../shared/transcript/word_alignment";
import type * as wire from "../../../shared/wire";
import { TranscriptVersionKind } from "../../../shared/wire/states";
import { Api, ApiException } from "./api";
import {
  encodeJson,
  expectArray,
  expectObject,
  isJsonObject,
  type JsonInput,
  type JsonObject,
  type JsonValue,
  optionalInteger,
  optionalString,
  requiredBoolean,
  requiredInteger,
  requiredString,
  requiredWord,
} from "./json";
import type { WireObject } from "./wire_object";

/** A story's transcript as shown now, with the version a save names as its base. */
export interface Transcript {
  version: number;
  text: string | null;
  /** The machine's own words, kept for good; null until the transcriber gave them. */
  machineText: string | null;
  /** Who put the shown text right; null while the machine's words stand. */
  correctedBy: string | null;
}

/** One version of a transcript: the machine's, a correction, or a return to the machine's words. */
export interface TranscriptVersion {
  version: number;
  kind: TranscriptVersionKind;
  text: string;
  by: string | null;
  at: string;
}

/** A save that came after someone else's: `newer` is what they saved, so nothing is lost. */
export class TranscriptChanged extends Error {
  constructor(readonly newer: Transcript) {
    super("transcript_changed");
    this.name = "TranscriptChanged";
  }
}

function transcriptOf(o: WireObject<wire.Transcript>): Transcript {
  return {
    version: requiredInteger(o, "version"),
    text: optionalString(o, "text"),
    machineText: optionalString(o, "machine_text"),
    correctedBy: optionalString(o, "corrected_by"),
  };
}

const recordingPath = (id: string) => `/api/recordings/${Api.encode(id)}`;

/** An exchange with a JSON body, under the same time limit and failures as every other. */
export async function sendJson(
  method: "PUT" | "POST" | "DELETE",
  path: string,
  body?: { readonly [key: string]: JsonInput | undefined },
): Promise<JsonValue> {
  const answer = await Api.exchange({
    url: Api.baseUrl + path,
    init: {
      method,
      headers: { ...Api.authHeaders, "Content-Type": "application/json" },
      body: encodeJson(body ?? {}),
    },
  });
  return answer.body;
}

/** A refusal that is the news of a newer save, as its own error; any other as it came. */
function newerOrThrow(error: unknown): never {
  if (
    error instanceof ApiException &&
    error.statusCode === 409 &&
    error.detail === "transcript_changed" &&
    isJsonObject(error.body ?? undefined)
  ) {
    throw new TranscriptChanged(
      transcriptOf(expectObject<wire.TranscriptChanged>(error.body as JsonObject, "newer text")),
    );
  }
  throw error;
}

export const TranscriptsApi = {
  async transcript(id: string): Promise<Transcript> {
    return transcriptOf(
      expectObject<wire.Transcript>(await Api.get(`${recordingPath(id)}/transcript`), "transcript"),
    );
  },

  /** The words of the text shown now, each with its time in the audio where known. */
  async words(id: string): Promise<{ version: number; words: TimedWord[] }> {
    const answer = expectObject<wire.TimedWords>(
      await Api.get(`${recordingPath(id)}/words`),
      "words",
    );
    return {
      version: requiredInteger(answer, "version"),
      words: expectArray(answer.words ?? null, "words").map((word) => {
        const o = expectObject(word, "word");
        return {
          text: requiredString(o, "text"),
          startMs: optionalInteger(o, "start_ms"),
          endMs: optionalInteger(o, "end_ms"),
        };
      }),
    };
  },

  /** Saves the family's text on the version it was based on; a later save throws TranscriptChanged. */
  async save(id: string, text: string, basedOn: number): Promise<Transcript> {
    try {
      return transcriptOf(
        expectObject<wire.Transcript>(
          await sendJson("PUT", `${recordingPath(id)}/transcript`, { text, based_on: basedOn }),
          "transcript",
        ),
      );
    } catch (error) {
      return newerOrThrow(error);
    }
  },

  /** The machine's words back in place of the family's. */
  async restoreMachineText(id: string, basedOn: number): Promise<Transcript> {
    try {
      return transcriptOf(
        expectObject<wire.Transcript>(
          await sendJson("POST", `${recordingPath(id)}/transcript/restore`, { based_on: basedOn }),
          "transcript",
        ),
      );
    } catch (error) {
      return newerOrThrow(error);
    }
  },

  async versions(id: string): Promise<TranscriptVersion[]> {
    const answer = expectObject<wire.TranscriptVersions>(
      await Api.get(`${recordingPath(id)}/transcript/versions`),
      "versions",
    );
    return expectArray(answer.versions ?? null, "versions").map((entry) => {
      const o = expectObject(entry, "version");
      return {
        version: requiredInteger(o, "version"),
        kind: requiredWord(o, "kind", TranscriptVersionKind),
        text: requiredString(o, "text"),
        by: optionalString(o, "by"),
        at: requiredString(o, "at"),
      };
    });
  },

  /** The story's English reading: null before one is made; `current` false while it is remade. */
  async translation(id: string): Promise<{ text: string; current: boolean } | null> {
    const answer = expectObject<wire.Translation>(
      await Api.get(`${recordingPath(id)}/translation`),
      "translation",
    );
    const text = optionalString(answer, "text");
    return text === null ? null : { text, current: requiredBoolean(answer, "current") };
  },
};
