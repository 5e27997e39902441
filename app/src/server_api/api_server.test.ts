// @vitest-environment node
// Every operation against the real family server on loopback.
import { createHash } from "node:crypto";
import { openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ADDRESS_ATTEMPTS, AddressLimit } from "../../../server/src/domain/people/sign_in_guard";
import { connectApi, type MemoryTokenStore } from "../../../test/api_session";
import { startTestServer, type TestServer } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import {
  enableFollowups,
  postFollowup,
  reportTranscript,
  transcribeNext,
} from "../../../test/workers";
import { NoteTime } from "../notes/note_time";
import { installDevice } from "../platform/device";
import { Api, ApiException } from "./api";
import { isJsonObject, JsonNumber } from "./json";

/**
 * These tests drive the app's Api client through sign-in, consent, questions, recordings and
 * administration on one server that is started once and shared by every test. Api keeps the
 * current session, so a test changes from speaker to administrator simply by signing in again, and
 * the order of those calls decides whose rights apply. The helpers create a consenting speaker and
 * real audio files, while the worker helpers play the part of transcription and follow-up
 * generation. Accounts and recordings stay on the server between tests, so names must not clash
 * and checks must allow for leftovers.
 */
let server: TestServer;
let tokens: MemoryTokenStore;
let folder: string;
/**
 * Never reset between tests, because the accounts outlive them: the speakers become spreker1,
 * spreker2 and so on, and the consent test draws on the same counter.
 */
let userCount = 0;

beforeAll(async () => {
  server = await startTestServer();
  folder = await mkdtemp(join(tmpdir(), "yarnhold-api-server-"));
});

afterAll(async () => {
  await server.stop();
  // Runs after the server has stopped; `force` keeps a missing folder from failing the run.
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  installDevice({ text: async () => "Android 14" });
  // The outer parentheses are required, since a statement that begins with a brace would be read
  // as a block. Reassigning `tokens` lets each test look into the store its own session uses.
  ({ tokens } = await connectApi(server.url));
});

/** The two versions that accepting the consent document sends back. */
async function consentVersions(): Promise<{ version: string; aiVersion: string | null }> {
  // The casts and checks differ on purpose of use: `version` is taken as it comes, while an AI
  // section that is absent, not an object or without a text version becomes null.
  const document = await Api.consent();
  const aiOptin = document.ai_optin;
  return {
    version: document.version as string,
    aiVersion:
      isJsonObject(aiOptin) && typeof aiOptin.version === "string" ? aiOptin.version : null,
  };
}

/** A new speaker, signed in through Api with consent given. */
async function signedInSpeaker(displayName = "Ouma Sarie") {
  userCount += 1;
  const created = await server.addUser({
    username: `spreker${userCount}`,
    displayName,
    password: "geheim-wagwoord",
  });
  // Signing in has to come first, because consent is recorded for whoever holds the session. The
  // returned account lets a test sign this speaker in again later with the same password.
  await Api.login(created.username, "geheim-wagwoord");
  const { version, aiVersion } = await consentVersions();
  await Api.giveConsent(version, true, aiVersion);
  return created;
}

/**
 * Replaces the speaker's session, so everything after this call runs with administrator rights.
 */
async function signedInAdmin() {
  await Api.login(server.admin.username, server.admin.password);
}

/** A WAV as short as a test needs; the server takes only real audio. */
const shortWav = (seconds: number) =>
  toneWav({ seconds, frequency: 440, sampleRate: 8000, channels: 1, amplitude: 0.3 });

/**
 * The digest is computed here from the same bytes that go to disk, independently of the app. Give
 * each file its own name: a Blob from openAsBlob reads from the file later and fails if that file
 * has changed meanwhile.
 */
async function wavFile(name: string, content: Buffer): Promise<{ file: Blob; sha256: string }> {
  const path = join(folder, name);
  await writeFile(path, content);
  return {
    file: await openAsBlob(path),
    sha256: createHash("sha256").update(content).digest("hex"),
  };
}

describe("account and consent", () => {
  it("signs in with a padded username, keeps the token, and signs out for good", async () => {
    const created = await server.addUser({
      username: "jan",
      displayName: "Jan",
      password: "s3kreet-genoeg",
    });
    const user = await Api.login("  jan  ", "s3kreet-genoeg");
    expect(user).toMatchObject({
      username: "jan",
      displayName: "Jan",
      role: "user",
      isAdmin: false,
    });
    expect(user.consentRequired).toBe(true);
    // Held in a variable before signing out, because logout empties the store and the revoked
    // token is still needed for the direct request below.
    const token = tokens.entries.get("token");
    expect(token).toEqual(expect.any(String));
    expect((await Api.me()).username).toBe(created.username);

    await Api.logout();
    expect(tokens.entries.has("token")).toBe(false);
    // the server has revoked the token, not only the app forgotten it
    expect((await server.fetch("/api/me", { token })).status).toBe(401);
    await expect(Api.me()).rejects.toMatchObject({ statusCode: 401 });
  });

  it("refuses a wrong password, then locks the account, in the app's words", async () => {
    await server.addUser({ username: "piet", displayName: "Piet", password: "reg-wagwoord" });
    // Turning the rejection into a value allows several checks on one attempt. Had the sign-in
    // succeeded, the value would be a user and the class check would fail.
    const first = await Api.login("piet", "verkeerd").catch((e: unknown) => e);
    expect(first).toBeInstanceOf(ApiException);
    expect(first).toMatchObject({
      detail: "wrong_credentials",
      message: "Verkeerde gebruikersnaam of wagwoord.",
    });
    let last: unknown = first;
    // Stops at the first "locked" answer, so the exact threshold is not fixed here. With the
    // attempt above, at most eleven wrong passwords are tried; no lock by then fails the test.
    for (let attempt = 0; attempt < 10 && (last as ApiException).detail !== "locked"; attempt++) {
      last = await Api.login("piet", "verkeerd").catch((e: unknown) => e);
    }
    expect(last).toMatchObject({
      detail: "locked",
      message: "Te veel pogings. Probeer oor 15 minute weer.",
    });
    expect(tokens.entries.has("token")).toBe(false);
  });

  it("refuses too many sign-ins from one address, whatever names they try, with the real wait", async () => {
    // Kept so that `finally` can put it back: all tests sign in from the same address, and a
    // used-up limit would refuse the ones that follow.
    const limit = server.context.signInAddresses;
    // no attempt comes back while the test runs
    server.context.signInAddresses = new AddressLimit(60 * 60_000);
    try {
      // A different name each time keeps the per-account lock out of play. Attempts 0 to
      // ADDRESS_ATTEMPTS - 1 are answered as wrong credentials, and the next one is refused for
      // the address alone.
      for (let attempt = 0; attempt < ADDRESS_ATTEMPTS; attempt++) {
        await expect(Api.login(`niemand${attempt}`, "raai")).rejects.toMatchObject({
          detail: "wrong_credentials",
        });
      }
      await expect(Api.login("nog.iemand", "raai")).rejects.toMatchObject({
        statusCode: 429,
        detail: "too_many_attempts",
        message:
          "Te veel pogings van hierdie toestel of netwerk af. Wag 'n paar sekondes en probeer dan weer.",
      });
    } finally {
      server.context.signInAddresses = limit;
    }
  });

  it("gives consent with the document's versions and yields the updated account", async () => {
    userCount += 1;
    await server.addUser({
      username: `toestem${userCount}`,
      displayName: "Toe",
      password: "geheim-wagwoord",
    });
    await Api.login(`toestem${userCount}`, "geheim-wagwoord");
    const { version, aiVersion } = await consentVersions();
    expect(typeof version).toBe("string");
    // Declining the AI part still settles the consent requirement; the two answers are kept apart.
    const user = await Api.giveConsent(version, false, aiVersion);
    expect(user).toMatchObject({ consentRequired: false, aiConsent: false });
    await expect(Api.giveConsent("not-this-one", true, aiVersion)).rejects.toBeInstanceOf(
      ApiException,
    );
  });

  it("is offline while the server is down and back when it returns", async () => {
    await signedInSpeaker();
    await server.setOffline(true);
    try {
      // Status 0 stands for no HTTP answer at all, which tells an unreachable server from one that
      // refuses.
      await expect(Api.me()).rejects.toMatchObject({ statusCode: 0, detail: "offline" });
      // Signing out must succeed without the server, so the token leaves the device even when
      // offline.
      await Api.logout();
      expect(tokens.entries.has("token")).toBe(false);
    } finally {
      await server.setOffline(false);
    }
    // A 401 instead of status 0 shows both that the server answers again and that the offline
    // sign-out held.
    await expect(Api.me()).rejects.toMatchObject({ statusCode: 401 });
  });
});

describe("questions", () => {
  it("offers a question, passes over skipped ones and never offers a declined one again", async () => {
    await signedInSpeaker();
    const first = await Api.nextPrompt();
    expect(first.waiting).toBe(false);
    expect(first.prompt).toMatchObject({ source: "bank", parentRecordingId: null });
    const firstId = first.prompt!.id;

    const second = await Api.nextPrompt({ skip: [firstId] });
    expect(second.prompt?.id).not.toBe(firstId);
    // Skips travel with each request, so the third call names both earlier questions.
    const third = await Api.nextPrompt({ skip: [firstId, second.prompt!.id] });
    expect([firstId, second.prompt!.id]).not.toContain(third.prompt?.id);

    await Api.declinePrompt(firstId);
    // No skip list is sent here, so only the decline stored on the server can keep the question
    // away. Asking five times makes a chance pass less likely.
    for (let turn = 0; turn < 5; turn++) {
      expect((await Api.nextPrompt()).prompt?.id).not.toBe(firstId);
    }
  });
});

describe("recordings", () => {
  it("uploads a file, lists it, plays its audio, and shows the transcript once it is done", async () => {
    await signedInSpeaker();
    const { prompt } = await Api.nextPrompt();
    const content = shortWav(0.05);
    const { file, sha256 } = await wavFile("story.wav", content);
    // Months count from 0, so this is 1 May 2024 at 14:03:59 local time.
    const recordedAt = NoteTime.local(new Date(2024, 4, 1, 14, 3, 59));

    const stored = await Api.upload("client-1", file, "family", prompt!.id, recordedAt, sha256);
    expect(stored).toMatchObject({
      clientId: "client-1",
      source: "app",
      promptId: prompt!.id,
      promptText: prompt!.text,
    });
    // Compared as instants in milliseconds, so a different written form of the same moment still
    // matches.
    expect(stored.recordedAt.toDate().getTime()).toBe(recordedAt.toDate().getTime());
    expect(stored.status).not.toBe("transcribed");

    // Sending the same client id again, as after a lost answer, must give back the stored
    // recording and not add a second one; the list below confirms it.
    const again = await Api.upload("client-1", file, "family", prompt!.id, recordedAt, sha256);
    expect(again.id).toBe(stored.id);

    const listed = await Api.recordings();
    expect(listed.map((r) => r.id)).toEqual([stored.id]);

    const audio = await fetch(Api.audioUrl(stored.id), { headers: Api.authHeaders });
    expect(audio.status).toBe(200);
    expect(Buffer.from(await audio.arrayBuffer()).equals(content)).toBe(true);
    // 50 ms of a tone at 0.3 of full scale: one level, near 77
    const { stepMs, levels } = await Api.recordingLevels(stored.id);
    expect(stepMs).toBe(100);
    expect(levels).toHaveLength(1);
    // 0.3 * 255 is 76.5, so whole levels from 75 to 78 pass.
    expect(Math.abs(levels[0] - 0.3 * 255)).toBeLessThanOrEqual(2);

    // the worker takes the oldest waiting recording first, whoever's it is
    let transcribed: string | null;
    // Recordings left by other tests may be ahead in the queue, so the loop works through them
    // until this one is done. A null means nothing is waiting, which ends the loop and leaves the
    // status check to fail.
    do transcribed = await transcribeNext(server, "Ek is op die plaas gebore.");
    while (transcribed !== null && transcribed !== stored.id);
    const [done] = await Api.recordings();
    expect(done).toMatchObject({
      status: "transcribed",
      transcriptText: "Ek is op die plaas gebore.",
    });
  });

  it("uploads an own story without a question, and refuses a wrong digest", async () => {
    await signedInSpeaker();
    const { file, sha256 } = await wavFile("own.wav", shortWav(0.1));
    const stored = await Api.upload("client-own", file, "family", null, new Date(), sha256);
    expect(stored.promptId).toBeNull();
    // The digest has the right length but does not belong to the bytes, so the refusal is about
    // the mismatch.
    const wrong = await Api.upload(
      "client-bad",
      file,
      "family",
      null,
      new Date(),
      "0".repeat(64),
    ).catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiException);
    expect(wrong).toMatchObject({ statusCode: 400, detail: "sha256_mismatch" });
    // Only the first upload is listed: a refused one leaves no recording behind.
    expect((await Api.recordings()).map((r) => r.clientId)).toEqual(["client-own"]);
  });

  it("lists another person's recordings for an administrator only", async () => {
    const speaker = await signedInSpeaker("Oupa Koos");
    const { file, sha256 } = await wavFile("oupa.wav", shortWav(0.2));
    await Api.upload("client-oupa", file, "family", null, new Date(), sha256);
    await expect(Api.recordings({ person: server.admin.username })).rejects.toMatchObject({
      statusCode: 403,
    });

    await signedInAdmin();
    const theirs = await Api.recordings({ person: speaker.username, includeImports: true });
    expect(theirs.map((r) => r.clientId)).toEqual(["client-oupa"]);
    // Without `person` the list is the caller's own. It is empty because no test uploads while
    // signed in as the administrator.
    expect(await Api.recordings()).toEqual([]);
  });
});

describe("administration", () => {
  it("lists people with their counts, resets a password that then shows as pending", async () => {
    const speaker = await signedInSpeaker("Tannie Mina");
    const { file, sha256 } = await wavFile("mina.wav", shortWav(0.3));
    await Api.upload("client-mina", file, "family", null, new Date(), sha256);
    await expect(Api.adminUsers()).rejects.toMatchObject({ statusCode: 403 });

    await signedInAdmin();
    // Looked up by username, since the list also holds people from other tests.
    const before = (await Api.adminUsers()).find((u) => u.username === speaker.username);
    expect(before).toMatchObject({
      displayName: "Tannie Mina",
      canLogin: true,
      recordings: 1,
      transcribed: 0,
      pendingPassword: null,
    });
    expect(before?.lastSeen).toBeInstanceOf(Date);

    const password = await Api.resetPassword(speaker.username);
    const after = (await Api.adminUsers()).find((u) => u.username === speaker.username);
    expect(after?.pendingPassword).toBe(password);
    await expect(Api.resetPassword("niemand-nie")).rejects.toBeInstanceOf(ApiException);
  });

  it("reviews a generated follow-up, which then reaches the speaker", async () => {
    await enableFollowups(server);
    const speaker = await signedInSpeaker();
    const { file, sha256 } = await wavFile("followup.wav", shortWav(0.4));
    const stored = await Api.upload("client-fu", file, "family", null, new Date(), sha256);
    // Addresses this recording by its id, so unlike transcribeNext it does not depend on what else
    // is queued.
    await reportTranscript(server, stored.id, "Ons het koeie gehad.");
    const posted = await postFollowup(server, stored.id, "Hoeveel koeie?");

    await signedInAdmin();
    const pending = await Api.pendingFollowups();
    expect(pending.find((f) => f.id === posted.id)).toMatchObject({
      text: "Hoeveel koeie?",
      person: "Ouma Sarie",
    });
    // Approves with changed wording; the speaker must later see this text and not the generated
    // one.
    await Api.decideFollowup(posted.id, true, { text: "Hoeveel koeie was daar?" });
    expect((await Api.pendingFollowups()).some((f) => f.id === posted.id)).toBe(false);
    // A follow-up can be decided once; a second decision meets a conflict, even when it is the
    // opposite one.
    await expect(Api.decideFollowup(posted.id, false)).rejects.toMatchObject({ statusCode: 409 });

    // Back to the speaker, whose consent still stands, to see that the approved follow-up is
    // offered and points to the recording it grew from.
    await Api.login(speaker.username, "geheim-wagwoord");
    const { prompt } = await Api.nextPrompt();
    expect(prompt).toMatchObject({ text: "Hoeveel koeie was daar?", parentRecordingId: stored.id });
    expect(prompt?.source).not.toBe("bank");
  });

  it("saves settings and reads them back through the status, numbers as written", async () => {
    await signedInAdmin();
    const queued = await Api.saveSettings({
      mode: "cloud",
      catchUp: false,
      autoSend: false,
      budget: 12.5,
    });
    expect(queued).toBe(0);
    const status = await Api.adminStatus();
    const ai = status.ai;
    // If any check in the chain fails the result is false, which is not 12.5, so a missing section
    // or a plain number also fails the test.
    expect(isJsonObject(ai) && ai.budget_usd instanceof JsonNumber && ai.budget_usd.value).toBe(
      12.5,
    );
    // Sends one setting alone. The count depends on recordings other tests left behind, so only
    // its type is checked.
    expect(await Api.saveSettings({ catchUp: true })).toEqual(expect.any(Number));
    expect(isJsonObject(await Api.questionStats())).toBe(true);
  });
});
