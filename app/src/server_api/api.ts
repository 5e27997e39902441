import type * as wire from "../../../shared/wire";
import { FollowupDecision, PromptSource, RecordingSource, Role } from "../../../shared/wire/states";
import { NoteTime } from "../notes/note_time";
import { device } from "../platform/device";
import type { PushSubscriptionData } from "../platform/push";
import { secureStore } from "../platform/secure_store";
import { words } from "../words/words";
import { serverBaseUrl } from "./config";
import {
  decodeJson,
  encodeJson,
  expectArray,
  expectObject,
  isJsonObject,
  type JsonInput,
  JsonNumber,
  type JsonValue,
  optionalBoolean,
  optionalObject,
  optionalReal,
  optionalString,
  requiredBoolean,
  requiredInteger,
  requiredString,
} from "./json";
import { ServerReach } from "./server_reach";
import type { Wired, WireObject } from "./wire_object";

const tokenKey = "token";
// Whose the token is: kept with a copy of the token it belongs to, so that a reader in another
// context never pairs one person's token with another person's name.
const tokenOwnerKey = "token_owner";

/** A failed server request: `statusCode` 0 when no answer arrived. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly detail: string;
  /** The refusal's whole body, for the few that say more than their detail (a newer text). */
  readonly body: JsonValue | null;

  constructor(statusCode: number, detail: string, body: JsonValue | null = null) {
    super(userText(statusCode, detail));
    this.name = "ApiException";
    this.statusCode = statusCode;
    this.detail = detail;
    this.body = body;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.detail})`;
  }
}

function userText(statusCode: number, detail: string): string {
  switch (detail) {
    case "wrong_credentials":
      return words.wrongCredentials;
    case "locked":
      return words.accountLocked;
    case "too_many_attempts":
      // the server's limit per address gives one attempt back every few seconds
      return words.tooManyAttemptsHere;
    case "offline":
    case "timeout":
      return words.noConnectionToServer;
    case "username_taken":
      return words.usernameTaken;
    case "invalid_username":
      return words.usernameRule;
    case "invalid_display_name":
      return words.displayNameRule;
    case "invalid_relation":
      return words.relationTooLong;
    case "last_admin":
      return words.lastAdministrator;
    default:
      return words.somethingWentWrong(statusCode);
  }
}

// ---------------------------------------------------------------------------------------------
// Times

/**
 * Reads an ISO 8601 date and time as an instant: with "Z" or a numeric offset that instant,
 * without a zone local time. Anything else throws a RangeError.
 */
export function parseIsoDateTime(text: string): Date {
  return NoteTime.parse(text).toDate();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

// ---------------------------------------------------------------------------------------------
// Records

/** The signed-in user's account as the server describes it. */
export class User {
  private constructor(
    readonly username: string,
    readonly displayName: string,
    readonly role: string,
    readonly relation: string | null,
    readonly consentRequired: boolean,
    readonly aiConsent: boolean | null,
    /** The server has the family room; false for one without it. */
    readonly familyRoom: boolean = false,
  ) {}

  static fromJson(json: Wired<wire.Account> | undefined): User {
    const o = expectObject<wire.Account>(json ?? null, "user");
    return new User(
      requiredString(o, "username"),
      requiredString(o, "display_name"),
      requiredString(o, "role"),
      optionalString(o, "relation"),
      requiredBoolean(o, "consent_required"),
      optionalBoolean(o, "ai_consent"),
      optionalBoolean(o, "family_room") ?? false,
    );
  }

  get isAdmin(): boolean {
    return this.role === Role.admin;
  }
}

/** A question the server offers. */
export class Prompt {
  private constructor(
    readonly id: string,
    readonly text: string,
    readonly source: string,
    readonly parentRecordingId: string | null,
    /** A question of the family's: who asked it, and whether a photo goes with it. */
    readonly askedBy: string | null = null,
    readonly hasPhoto: boolean = false,
  ) {}

  static fromJson(json: Wired<wire.Prompt> | undefined): Prompt {
    const o = expectObject<wire.Prompt>(json ?? null, "prompt");
    return new Prompt(
      requiredString(o, "id"),
      requiredString(o, "text"),
      optionalString(o, "source") ?? PromptSource.bank,
      optionalString(o, "parent_recording_id"),
      optionalString(o, "asked_by"),
      optionalBoolean(o, "has_photo") ?? false,
    );
  }
}

/** A recording as the server holds it. */
export class ServerRecording {
  private constructor(
    readonly id: string,
    readonly clientId: string,
    readonly status: string,
    readonly source: string,
    readonly promptId: string | null,
    readonly promptText: string | null,
    readonly transcriptText: string | null,
    /** As the server wrote it: in UTC with a zone designator, in local time without one. */
    readonly recordedAt: NoteTime,
    /** Seconds, a real number; null when the server does not know. */
    readonly durationSec: number | null,
    /** Only the day is known (an import named by its date): its time of day is not shown. */
    readonly dateOnly: boolean = false,
    /** What the family made of it, from a server with the family room: null from one without. */
    readonly family: RecordingFamilyFacts | null = null,
    /** Who in the family put the transcript right; null while it is the machine's. */
    readonly transcriptCorrectedBy: string | null = null,
  ) {}

  static fromJson(
    json: Wired<wire.Recording> | Wired<wire.ListedRecording> | undefined,
  ): ServerRecording {
    // the teller's list adds what the family made of it; an upload's answer has the rest alone
    const o = expectObject<wire.ListedRecording>(json ?? null, "recording");
    return new ServerRecording(
      requiredString(o, "id"),
      requiredString(o, "client_id"),
      requiredString(o, "status"),
      optionalString(o, "source") ?? RecordingSource.app,
      optionalString(o, "prompt_id"),
      optionalString(o, "prompt_text"),
      optionalString(o, "transcript_text"),
      NoteTime.parse(requiredString(o, "recorded_at")),
      optionalReal(o, "duration_sec"),
      optionalBoolean(o, "date_only") ?? false,
      recordingFamilyFacts(o),
      optionalString(o, "transcript_corrected_by"),
    );
  }
}

/** What a teller's list says of a recording beside it: privacy, who listened, who asked. */
export interface RecordingFamilyFacts {
  /** "family", or "private" for one the teller keeps to themself. */
  privacy: string;
  /** Display names, the first to listen first. */
  listenedBy: readonly string[];
  askedBy: string | null;
  hasPhoto: boolean;
}

function recordingFamilyFacts(o: WireObject<wire.ListedRecording>): RecordingFamilyFacts | null {
  const privacy = optionalString(o, "privacy");
  if (privacy === null) return null;
  const listened = o.listened_by;
  return {
    privacy,
    listenedBy:
      listened === undefined || listened === null
        ? []
        : expectArray(listened, "listened_by").map((name) => {
            if (typeof name !== "string") throw new TypeError("listened_by: names are text");
            return name;
          }),
    askedBy: optionalString(o, "asked_by"),
    hasPhoto: optionalBoolean(o, "has_photo") ?? false,
  };
}

/** A person as the administration list describes them. */
export class AdminUser {
  private constructor(
    readonly username: string,
    readonly displayName: string,
    readonly role: string,
    readonly relation: string | null,
    readonly pendingPassword: string | null,
    readonly lastSeen: Date | null,
    readonly canLogin: boolean,
    readonly consented: boolean,
    readonly recordings: number,
    readonly transcribed: number,
    /** Read through the key readers of json.ts; empty when the server sent none. */
    readonly stats: WireObject<wire.UserStats>,
    /** The weekly reminder: a day (0 Sunday … 6 Saturday) and an hour of the server's clock. */
    readonly reminder: WeeklyReminder | null = null,
  ) {}

  static fromJson(json: Wired<wire.Person> | undefined): AdminUser {
    const o = expectObject<wire.Person>(json ?? null, "admin user");
    const lastSeen = optionalString(o, "last_seen");
    return new AdminUser(
      requiredString(o, "username"),
      requiredString(o, "display_name"),
      requiredString(o, "role"),
      optionalString(o, "relation"),
      optionalString(o, "pending_password"),
      lastSeen === null ? null : parseIsoDateTime(lastSeen),
      requiredBoolean(o, "can_login"),
      requiredBoolean(o, "consented"),
      requiredInteger(o, "recordings"),
      requiredInteger(o, "transcribed"),
      optionalObject(o, "stats") ?? {},
      weeklyReminderFromJson(optionalObject(o, "reminder")),
    );
  }
}

export interface WeeklyReminder {
  day: number;
  hour: number;
}

function weeklyReminderFromJson(o: WireObject<wire.Reminder> | null): WeeklyReminder | null {
  return o === null ? null : { day: requiredInteger(o, "day"), hour: requiredInteger(o, "hour") };
}

/** What an upload says about its recording beside the audio. */
export interface UploadedRecording {
  clientId: string;
  privacy: string;
  promptId: string | null | undefined;
  recordedAt: Date | NoteTime;
  sha256: string;
}

export interface NextPrompt {
  prompt: Prompt | null;
  /** The server is preparing a follow-up question; ask again later. */
  waiting: boolean;
}

// ---------------------------------------------------------------------------------------------
// Transport

/** fetch's arguments for one exchange, the abort signal left out. */
export interface Exchange {
  url: string;
  init: Omit<RequestInit, "signal">;
}

/** What came back from one exchange that the server answered below 400. */
export interface Answer {
  status: number;
  headers: Headers;
  body: JsonValue;
}

/** How an exchange that hit its own time limit is reported (status 0 either way). */
export type TimeoutDetail = "offline" | "timeout";

// fetch rejects with a TypeError when no answer came (refused, reset, name or TLS failure) and
// with a DOMException when the signal fired; both mean "offline". Anything else is ours. The
// DOMException is told by its name: it may come from another realm's class than our global's.
function isTransportFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const name = typeof error === "object" && error !== null && "name" in error ? error.name : null;
  return name === "TimeoutError" || name === "AbortError";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export class Api {
  private constructor() {}

  /** The server's origin without a trailing slash; tests point it at their own server. */
  static baseUrl: string = serverBaseUrl;

  /** The time limit of one exchange, reading the answer included. */
  static timeoutMs = 30_000;

  /** The slowest line an upload is given time for, beyond `timeoutMs`: 1 Mbit/s. */
  static uploadBytesPerSecond = 128 * 1024;

  private static _token: string | null = null;
  private static _username: string | null = null;

  /**
   * Whether the server answers this context's exchanges; its listeners hear once when an answer
   * comes after an exchange that got none.
   */
  static readonly reach = new ServerReach();

  /** Reads the stored token into memory; yields whether there was one. */
  static async loadToken(): Promise<boolean> {
    Api._token = await secureStore().read(tokenKey);
    Api._username = Api._token === null ? null : await Api._readTokenOwner(Api._token);
    return Api._token !== null;
  }

  /**
   * The username of the person the token in memory belongs to, as the server spells it; null
   * when no one is signed in, or for a sign-in of an older version until the account is read.
   */
  static get username(): string | null {
    return Api._username;
  }

  private static async _readTokenOwner(token: string): Promise<string | null> {
    const stored = await secureStore().read(tokenOwnerKey);
    if (stored === null) return null;
    try {
      const owner = JSON.parse(stored) as { token?: unknown; username?: unknown };
      return owner.token === token && typeof owner.username === "string" ? owner.username : null;
    } catch {
      return null;
    }
  }

  /** Remembers whose the token in memory is, for this context and the others. */
  private static async _setTokenOwner(username: string | null): Promise<void> {
    const token = Api._token;
    Api._username = token === null ? null : username;
    if (token === null || username === null) await secureStore().delete(tokenOwnerKey);
    else await secureStore().write(tokenOwnerKey, JSON.stringify({ token, username }));
  }

  static get authHeaders(): Record<string, string> {
    return Api._token === null ? {} : { Authorization: `Bearer ${Api._token}` };
  }

  /**
   * URI-component encoding. A lone surrogate becomes U+FFFD first, as a UTF-8 encoder would make
   * it, where encodeURIComponent alone would throw.
   */
  static encode(value: string): string {
    return encodeURIComponent(value.toWellFormed());
  }

  /** Runs one exchange under one time limit and decodes its JSON answer (null when empty). */
  static async _send(
    exchange: Exchange,
    limitMs: number = Api.timeoutMs,
    timeoutDetail: TimeoutDetail = "offline",
  ): Promise<JsonValue> {
    return (await Api.exchange(exchange, limitMs, timeoutDetail)).body;
  }

  /**
   * One exchange under one time limit: the status, the headers and the JSON body (null when
   * empty). A status of 400 or more throws with the body's detail. An exchange that hit its
   * limit gives `timeoutDetail`: "offline" for the screens, while uploads tell their own limit
   * ("timeout") apart from a network that is gone.
   */
  static async exchange(
    exchange: Exchange,
    limitMs: number = Api.timeoutMs,
    timeoutDetail: TimeoutDetail = "offline",
  ): Promise<Answer> {
    const signal = AbortSignal.timeout(limitMs);
    let status: number;
    let headers: Headers;
    let bytes: ArrayBuffer;
    try {
      const response = await fetch(exchange.url, { ...exchange.init, signal });
      status = response.status;
      headers = response.headers;
      bytes = await response.arrayBuffer();
    } catch (error) {
      if (isTransportFailure(error)) {
        Api.reach.noAnswer();
        throw new ApiException(0, signal.aborted ? timeoutDetail : "offline");
      }
      throw error;
    }
    Api.reach.answered();
    // Outside the mapping above: a body that is not JSON (a proxy's HTML page) is the
    // parser's error, whatever the status.
    const body = bytes.byteLength === 0 ? null : decodeJson(utf8.decode(bytes));
    if (status < 400) return { status, headers, body };
    const detail = isJsonObject(body) && typeof body.detail === "string" ? body.detail : "error";
    throw new ApiException(status, detail, body);
  }

  static get(path: string): Promise<JsonValue> {
    return Api._send({
      url: Api.baseUrl + path,
      init: { method: "GET", headers: Api.authHeaders },
    });
  }

  static _post(
    path: string,
    body?: { readonly [key: string]: JsonInput | undefined },
  ): Promise<JsonValue> {
    return Api._send({
      url: Api.baseUrl + path,
      init: {
        method: "POST",
        headers: { ...Api.authHeaders, "Content-Type": "application/json" },
        body: encodeJson(body ?? {}),
      },
    });
  }

  // -------------------------------------------------------------------------------------------
  // Account and consent

  static async login(username: string, password: string): Promise<User> {
    const answer = expectObject<wire.SignedIn>(
      await Api._post("/api/auth/login", {
        username: username.trim(),
        password,
        device: await device().text(),
      }),
      "login answer",
    );
    const token = optionalString(answer, "token");
    Api._token = token;
    Api._username = null;
    if (token === null) await secureStore().delete(tokenKey);
    else await secureStore().write(tokenKey, token);
    const user = User.fromJson(answer.user);
    await Api._setTokenOwner(user.username);
    return user;
  }

  /** Signs out; succeeds locally whatever the server says or whether it answers at all. */
  static async logout(): Promise<void> {
    try {
      await Api._post("/api/auth/logout");
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
    Api._token = null;
    await secureStore().delete(tokenKey);
    await Api._setTokenOwner(null);
  }

  static async me(): Promise<User> {
    const token = Api._token;
    const user = User.fromJson(await Api.get("/api/me"));
    // a sign-in of an older version learns whose it is; one that changed meanwhile is not touched
    if (token !== null && Api._token === token && Api._username !== user.username)
      await Api._setTokenOwner(user.username);
    return user;
  }

  /** The consent document, as the consent screen reads it. */
  static async consent(): Promise<WireObject<wire.ConsentDocument>> {
    return expectObject<wire.ConsentDocument>(await Api.get("/api/consent"), "consent");
  }

  static async giveConsent(
    version: string,
    aiOptin: boolean,
    aiVersion: string | null,
  ): Promise<User> {
    return User.fromJson(
      await Api._post("/api/me/consent", {
        version,
        ai_optin: aiOptin,
        ai_version: aiVersion,
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Questions

  static async nextPrompt({ skip = [] }: { skip?: readonly string[] } = {}): Promise<NextPrompt> {
    const answer = expectObject<wire.NextPrompt>(
      await Api.get(`/api/prompts/next?skip=${Api.encode(skip.join(","))}`),
      "next prompt",
    );
    const prompt = answer.prompt;
    return {
      prompt: prompt === undefined || prompt === null ? null : Prompt.fromJson(prompt),
      waiting: answer.waiting_for_followup === true,
    };
  }

  static declinePrompt(id: string): Promise<JsonValue> {
    return Api._post(`/api/prompts/${Api.encode(id)}/decline`);
  }

  // -------------------------------------------------------------------------------------------
  // Push

  /** The server's public key for push subscriptions (base64url). */
  static async pushKey(): Promise<string> {
    const answer = expectObject<wire.PushKey>(await Api.get("/api/push/key"), "push key");
    return requiredString(answer, "public_key");
  }

  /** Hands this phone's push subscription to the server, under the current sign-in. */
  static async savePushSubscription(subscription: PushSubscriptionData): Promise<void> {
    await Api._post("/api/push/subscriptions", {
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    });
  }

  // -------------------------------------------------------------------------------------------
  // Recordings

  /** A moment as local wall-clock time with its numeric offset: 2024-05-01T14:03:59+02:00. */
  static isoWithOffset(when: Date | NoteTime): string {
    // Written out here rather than through date-fns' format, which would put its formatters and
    // locale (7 KB compressed) into the script that the login screen loads first.
    const moment = when instanceof NoteTime ? when.toDate() : when;
    const offset = -moment.getTimezoneOffset();
    const sign = offset < 0 ? "-" : "+";
    const absolute = Math.abs(offset);
    const date = `${String(moment.getFullYear()).padStart(4, "0")}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
    const time = `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}:${twoDigits(moment.getSeconds())}`;
    return `${date}T${time}${sign}${twoDigits(Math.floor(absolute / 60))}:${twoDigits(absolute % 60)}`;
  }

  /** The text fields of an upload, the same for the multipart form and the resumable upload. */
  static async uploadFields(recording: UploadedRecording): Promise<[string, string][]> {
    const fields: [string, string][] = [
      ["client_id", recording.clientId],
      ["recorded_at", Api.isoWithOffset(recording.recordedAt)],
      ["sha256", recording.sha256],
      ["privacy", recording.privacy],
      ["device", await device().text()],
    ];
    const promptId = recording.promptId;
    if (promptId !== null && promptId !== undefined) fields.push(["prompt_id", promptId]);
    return fields;
  }

  /**
   * The time limit of one exchange that sends `bytes`: a WAV is 5.76 MB a minute, and the flat
   * limit would fail every long story on a slow line, so it grows by a second for every 128 KiB.
   */
  static sendingLimitMs(bytes: number): number {
    return Api.timeoutMs + Math.ceil(bytes / Api.uploadBytesPerSecond) * 1000;
  }

  /**
   * Uploads one recording. `file` should be a disk-backed File taken just before the call: the
   * body is a Blob of the text parts and that file, so the browser streams it from disk and
   * declares its length. Its own time limit running out fails with detail "timeout".
   */
  static async upload(
    clientId: string,
    file: Blob,
    privacy: string,
    promptId: string | null | undefined,
    recordedAt: Date | NoteTime,
    sha256: string,
  ): Promise<ServerRecording> {
    // A file that is gone or changed fails here with its own error, before any request.
    await file.slice(0, 1).arrayBuffer();
    const fields = await Api.uploadFields({ clientId, privacy, promptId, recordedAt, sha256 });
    const { body, contentType } = multipartForm(fields, {
      name: "file",
      filename: "opname.wav",
      type: "application/octet-stream",
      blob: file,
    });
    const answer = await Api._send(
      {
        url: `${Api.baseUrl}/api/recordings`,
        init: {
          method: "POST",
          headers: { ...Api.authHeaders, "Content-Type": contentType },
          body,
        },
      },
      Api.sendingLimitMs(file.size),
      "timeout",
    );
    return ServerRecording.fromJson(answer);
  }

  static async recordings({
    person,
    includeImports = false,
  }: {
    person?: string;
    includeImports?: boolean;
  } = {}): Promise<ServerRecording[]> {
    const query: string[] = [];
    if (person !== undefined) query.push(`person=${Api.encode(person)}`);
    if (includeImports) query.push("include_imports=true");
    const path = query.length > 0 ? `/api/recordings?${query.join("&")}` : "/api/recordings";
    return expectArray<wire.Recording>(await Api.get(path), "recordings").map(
      ServerRecording.fromJson,
    );
  }

  /**
   * The signed-in user's recordings that changed from `since` on, a time the server gave with an
   * earlier list (all of them when null), and the server's time of this list to ask from next;
   * null from a server that gives none. A server that does not know `since` sends the whole list,
   * which merges all the same.
   */
  static async recordingChanges(
    since: string | null,
  ): Promise<{ recordings: ServerRecording[]; serverTime: string | null }> {
    const path = since === null ? "/api/recordings" : `/api/recordings?since=${Api.encode(since)}`;
    const { body, headers } = await Api.exchange({
      url: Api.baseUrl + path,
      init: { method: "GET", headers: Api.authHeaders },
    });
    const serverTime = headers.get("X-Server-Time");
    return {
      recordings: expectArray<wire.Recording>(body, "recordings").map(ServerRecording.fromJson),
      serverTime: serverTime !== null && /^[0-9]{1,15}$/.test(serverTime) ? serverTime : null,
    };
  }

  /**
   * A recording's loudness over time as the server works it out from its audio: one level
   * (0 to 255) for each `stepMs`. A recording whose audio is not a WAV has none (404
   * "levels_unavailable").
   */
  static async recordingLevels(id: string): Promise<{ stepMs: number; levels: Uint8Array }> {
    const answer = expectObject<wire.Levels>(
      await Api.get(`/api/recordings/${Api.encode(id)}/levels`),
      "levels",
    );
    const levels = expectArray(answer.levels ?? null, "levels").map((level) => {
      if (
        !(level instanceof JsonNumber) ||
        !level.isInteger ||
        level.value < 0 ||
        level.value > 255
      )
        throw new TypeError("levels: each must be an integer from 0 to 255");
      return level.value;
    });
    return { stepMs: requiredInteger(answer, "step_ms"), levels: Uint8Array.from(levels) };
  }

  /** Where a recording's audio plays from; fetch it with `Api.authHeaders`. */
  static audioUrl(id: string): string {
    return `${Api.baseUrl}/api/recordings/${id}/audio`;
  }

  /** A recording printed in a family's book, with the key from its link, and who told it. */
  static async story(
    id: string,
    key: string,
  ): Promise<{ recording: ServerRecording; teller: string }> {
    const answer = expectObject<wire.Story>(
      await Api.get(`/api/stories/${Api.encode(id)}?k=${Api.encode(key)}`),
      "story",
    );
    return {
      recording: ServerRecording.fromJson(answer),
      teller: requiredString(answer, "teller"),
    };
  }

  /** Where a story from a book plays from; fetch it with `Api.authHeaders`. */
  static storyAudioUrl(id: string, key: string): string {
    return `${Api.baseUrl}/api/stories/${Api.encode(id)}/audio?k=${Api.encode(key)}`;
  }

  // -------------------------------------------------------------------------------------------
  // Administration

  /**
   * A short-lived address for a page or download of the administration ("/api/admin/archive",
   * "/api/admin/people/<username>/book"), which a browser can open without our token.
   */
  static async adminLink(path: string): Promise<string> {
    const answer = expectObject<wire.DownloadLink>(
      await Api._post("/api/admin/links", { path }),
      "link",
    );
    return Api.baseUrl + requiredString(answer, "url");
  }

  static async adminUsers(): Promise<AdminUser[]> {
    return expectArray<wire.Person>(await Api.get("/api/admin/users"), "admin users").map(
      AdminUser.fromJson,
    );
  }

  /** Adds someone to the family; yields the username as the server keeps it. */
  static async addUser(person: {
    username: string;
    displayName: string;
    relation: string | null;
    admin: boolean;
  }): Promise<string> {
    const answer = await Api._post("/api/admin/users", {
      username: person.username,
      display_name: person.displayName,
      relation: person.relation,
      role: person.admin ? Role.admin : Role.user,
    });
    return requiredString(expectObject<wire.CreatedUser>(answer, "new user"), "username");
  }

  static async setAdmin(username: string, admin: boolean): Promise<void> {
    await Api._post(`/api/admin/users/${Api.encode(username)}/role`, {
      role: admin ? Role.admin : Role.user,
    });
  }

  /** Yields the new password. */
  static async resetPassword(username: string): Promise<string> {
    const answer = await Api._post(`/api/admin/users/${Api.encode(username)}/reset-password`);
    return requiredString(expectObject<wire.NewPassword>(answer, "reset answer"), "password");
  }

  /** Sets someone's weekly reminder, or switches it off with null. */
  static async setWeeklyReminder(username: string, reminder: WeeklyReminder | null): Promise<void> {
    await Api._post(`/api/admin/users/${Api.encode(username)}/reminder`, {
      reminder: reminder && { day: reminder.day, hour: reminder.hour },
    });
  }

  static async pendingFollowups(): Promise<WireObject<wire.PendingFollowup>[]> {
    return expectArray<wire.PendingFollowup>(
      await Api.get("/api/admin/followups"),
      "follow-ups",
    ).map((item) => expectObject(item, "follow-up"));
  }

  static decideFollowup(
    id: string,
    approve: boolean,
    { text }: { text?: string } = {},
  ): Promise<JsonValue> {
    return Api._post(`/api/admin/followups/${Api.encode(id)}`, {
      action: approve ? FollowupDecision.approve : FollowupDecision.reject,
      text,
    });
  }

  static async questionStats(): Promise<WireObject<wire.QuestionStats>> {
    return expectObject<wire.QuestionStats>(await Api.get("/api/admin/stats"), "question stats");
  }

  static async adminStatus(): Promise<WireObject<wire.ServerStatus>> {
    return expectObject<wire.ServerStatus>(await Api.get("/api/admin/status"), "status");
  }

  /** Yields how many older stories the server queued for follow-up questions. */
  static async saveSettings({
    mode,
    catchUp = false,
    autoSend,
    budget,
    familyReview,
  }: {
    mode?: string;
    catchUp?: boolean;
    autoSend?: boolean;
    budget?: number;
    /** The family's questions wait for the administrator's review first. */
    familyReview?: boolean;
  } = {}): Promise<number> {
    const answer = await Api._post("/api/admin/settings", {
      followup_mode: mode,
      catch_up: catchUp,
      auto_send: autoSend,
      ai_budget_usd: budget === undefined ? undefined : JsonNumber.real(budget),
      family_review: familyReview,
    });
    return requiredInteger(
      expectObject<wire.SettingsSaved>(answer, "settings answer"),
      "catch_up_queued",
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Multipart

function multipartBoundary(): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  const random = crypto.getRandomValues(new Uint8Array(32));
  return `yarnhold-${Array.from(random, (byte) => alphabet[byte % alphabet.length]).join("")}`;
}

function isPlainAscii(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    if (value.charCodeAt(i) > 0x7f) return false;
  }
  return true;
}

/** A file part of a multipart form: its field, the file name it is sent with, its type. */
export interface FormFile {
  name: string;
  filename: string;
  type: string;
  blob: Blob;
}

/**
 * A multipart form as one Blob, with its content type: the text fields first, then the file, if
 * any, by reference (never copied).
 */
export function multipartForm(
  fields: readonly [string, string][],
  file: FormFile | null,
): { body: Blob; contentType: string } {
  const boundary = multipartBoundary();
  const parts: (string | Blob)[] = [];
  for (const [name, value] of fields) {
    let headers = `content-disposition: form-data; name="${name}"`;
    if (!isPlainAscii(value)) {
      headers += "\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary";
    }
    parts.push(`--${boundary}\r\n${headers}\r\n\r\n${value}\r\n`);
  }
  if (file !== null) {
    parts.push(
      `--${boundary}\r\ncontent-disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\n` +
        `content-type: ${file.type}\r\n\r\n`,
      file.blob,
      "\r\n",
    );
  }
  parts.push(`--${boundary}--\r\n`);
  return { body: new Blob(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
