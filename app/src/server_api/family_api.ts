// The family room's side of the server: its stories, a story kept private or given back, a
// story heard, a question to a teller with its photo, and the news of new stories.
import type * as wire from "../../../shared/wire";
import { FollowupReview, type Privacy } from "../../../shared/wire/states";
import { NoteTime } from "../notes/note_time";
import { Api, ApiException, multipartForm } from "./api";
import {
  encodeJson,
  expectArray,
  expectObject,
  type JsonInput,
  JsonNumber,
  type JsonValue,
  optionalBoolean,
  optionalReal,
  optionalString,
  requiredBoolean,
  requiredString,
  requiredWord,
} from "./json";
import type { Wired } from "./wire_object";

/** Someone of the family who has told the family a story. */
export interface Teller {
  username: string;
  displayName: string;
}

function tellerFromJson(json: Wired<wire.Teller> | undefined): Teller {
  const o = expectObject<wire.Teller>(json ?? null, "teller");
  return {
    username: requiredString(o, "username"),
    displayName: requiredString(o, "display_name"),
  };
}

function textList(json: Wired<string[]> | undefined, what: string): string[] {
  return expectArray(json ?? null, what).map((item) => {
    if (typeof item !== "string") throw new TypeError(`${what}: expected text`);
    return item;
  });
}

function wholeNumber(value: JsonValue, what: string): number {
  if (!(value instanceof JsonNumber) || !value.isInteger || value.value < 0) {
    throw new TypeError(`${what}: expected a whole number`);
  }
  return value.value;
}

/** A story as the family room shows it. */
export class FamilyStory {
  private constructor(
    readonly id: string,
    readonly teller: Teller,
    readonly promptId: string | null,
    readonly promptText: string | null,
    /** Who of the family asked the question it answers. */
    readonly askedBy: string | null,
    /** That question came with a photo (`FamilyApi.photo` of `promptId`). */
    readonly hasPhoto: boolean,
    readonly recordedAt: NoteTime,
    readonly dateOnly: boolean,
    readonly durationSec: number | null,
    readonly status: string,
    readonly transcript: string | null,
    /** Where the words searched for stand in the transcript: [start, end) in UTF-16 units. */
    readonly marks: readonly (readonly [number, number])[],
    /** Who listened: display names, the first to listen first. */
    readonly listenedBy: readonly string[],
    /** Who in the family put the transcript right; null while it is the machine's. */
    readonly correctedBy: string | null,
  ) {}

  static fromJson(json: Wired<wire.FamilyStory> | undefined): FamilyStory {
    const o = expectObject<wire.FamilyStory>(json ?? null, "story");
    return new FamilyStory(
      requiredString(o, "id"),
      tellerFromJson(o.teller),
      optionalString(o, "prompt_id"),
      optionalString(o, "prompt_text"),
      optionalString(o, "asked_by"),
      requiredBoolean(o, "has_photo"),
      NoteTime.parse(requiredString(o, "recorded_at")),
      optionalBoolean(o, "date_only") ?? false,
      optionalReal(o, "duration_sec"),
      requiredString(o, "status"),
      optionalString(o, "transcript"),
      expectArray(o.marks ?? null, "marks").map((mark) => {
        const [start, end] = expectArray(mark, "mark");
        if (start === undefined || end === undefined) throw new TypeError("mark: two places");
        return [wholeNumber(start, "mark"), wholeNumber(end, "mark")] as const;
      }),
      textList(o.listened_by, "listened_by"),
      optionalString(o, "transcript_corrected_by"),
    );
  }
}

/** One page of the family room. */
export interface RoomPage {
  stories: FamilyStory[];
  /** Where the next page starts, or null at the end. */
  next: string | null;
  tellers: Teller[];
}

/** What a question to a teller holds. */
export interface NewQuestion {
  to: string;
  text: string;
  /** The story it is asked from, if any. */
  story: string | null;
  /** A JPEG (or PNG or WebP) already scaled down on the phone. */
  photo: Blob | null;
}

export class FamilyApi {
  private constructor() {}

  static async stories({
    person,
    q,
    before,
  }: {
    person?: string | null;
    q?: string;
    before?: string | null;
  } = {}): Promise<RoomPage> {
    const query: string[] = [];
    if (person) query.push(`person=${Api.encode(person)}`);
    if (q && q.trim() !== "") query.push(`q=${Api.encode(q.trim())}`);
    if (before) query.push(`before=${Api.encode(before)}`);
    const path = `/api/family/stories${query.length > 0 ? `?${query.join("&")}` : ""}`;
    const answer = expectObject<wire.RoomPage>(await Api.get(path), "family stories");
    return {
      stories: expectArray(answer.stories ?? null, "stories").map(FamilyStory.fromJson),
      next: optionalString(answer, "next"),
      tellers: expectArray(answer.tellers ?? null, "tellers").map(tellerFromJson),
    };
  }

  static async story(id: string): Promise<FamilyStory> {
    return FamilyStory.fromJson(await Api.get(`/api/family/stories/${Api.encode(id)}`));
  }

  /** "private" keeps the story to its teller; "family" gives it back to everyone. */
  static async setPrivacy(recordingId: string, privacy: Privacy): Promise<void> {
    await FamilyApi._postJson(`/api/recordings/${Api.encode(recordingId)}/privacy`, { privacy });
  }

  /** This member of the family has heard enough of the story to count as having listened. */
  static async listened(recordingId: string): Promise<void> {
    await FamilyApi._postJson(`/api/recordings/${Api.encode(recordingId)}/listened`, {});
  }

  /** Whether this person hears of new stories. */
  static async news(): Promise<boolean> {
    return requiredBoolean(
      expectObject<wire.StoryNews>(await Api.get("/api/family/news"), "news"),
      "on",
    );
  }

  static async setNews(on: boolean): Promise<boolean> {
    const answer = await FamilyApi._postJson("/api/family/news", { on });
    return requiredBoolean(expectObject<wire.StoryNews>(answer, "news"), "on");
  }

  /** Sends a question to a teller; yields whether it went to them (approved) or waits (pending). */
  static async ask(question: NewQuestion): Promise<FollowupReview> {
    const fields: [string, string][] = [
      ["to", question.to],
      ["text", question.text],
    ];
    if (question.story !== null) fields.push(["story", question.story]);
    const photo = question.photo;
    const { body, contentType } = multipartForm(
      fields,
      photo && {
        name: "photo",
        filename: "foto.jpg",
        type: photo.type || "application/octet-stream",
        blob: photo,
      },
    );
    // a photo takes longer to send than the flat limit allows on a slow line
    const answer = await Api.exchange(
      {
        url: `${Api.baseUrl}/api/family/questions`,
        init: {
          method: "POST",
          headers: { ...Api.authHeaders, "Content-Type": contentType },
          body,
        },
      },
      Api.sendingLimitMs(body.size),
    );
    return requiredWord(
      expectObject<wire.AskedQuestion>(answer.body, "question"),
      "status",
      FollowupReview,
    );
  }

  /** The photo that came with a question, for those who may see it. */
  static async photo(promptId: string): Promise<Blob> {
    const signal = AbortSignal.timeout(Api.timeoutMs);
    let response: Response;
    try {
      response = await fetch(`${Api.baseUrl}/api/prompts/${Api.encode(promptId)}/photo`, {
        headers: Api.authHeaders,
        signal,
      });
      if (response.ok) return await response.blob();
    } catch {
      throw new ApiException(0, "offline");
    }
    throw new ApiException(response.status, "photo_not_found");
  }

  private static async _postJson(
    path: string,
    body: { readonly [key: string]: JsonInput },
  ): Promise<JsonValue> {
    const { body: answer } = await Api.exchange({
      url: Api.baseUrl + path,
      init: {
        method: "POST",
        headers: { ...Api.authHeaders, "Content-Type": "application/json" },
        body: encodeJson(body),
      },
    });
    return answer;
  }
}
