/*
 * Drives a story's transcript over HTTP against one running server, from the machine's first text
 * through corrections, restores and refused saves. A test uploads a story as Ouma, in most cases
 * has a worker report the machine's text for it, then saves or restores and reads the result back
 * through the transcript, words, versions and list endpoints. The server and the three sign-in
 * tokens are shared, but each test works on a story of its own, so version numbers start afresh.
 * Within a test the order of saves matters, because each one names the version it builds on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadAs } from "../../../test/admin_data";
import { startTestServer, type TestServer } from "../../../test/server";
import { holdClaim, reportTranscript } from "../../../test/workers";

// A family puts a story's words right beside its voice: versions with who and when, the words'
// times kept across the edit, a stale save told of the newer text, the machine's words for good.

let server: TestServer;
/**
 * Ouma tells the stories, Oupa is another member of the family with no right to correct them, and
 * Annie is the administrator who has it.
 */
let ouma: string;
let oupa: string;
let annie: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.addUser({ username: "ouma", displayName: "Ouma Sarie", password: "ouma-pw-12" });
  await server.addUser({ username: "oupa", displayName: "Oupa Koos", password: "oupa-pw-12" });
  await server.addUser({
    username: "annie",
    displayName: "Annie",
    password: "annie-pw-12",
    role: "admin",
  });
  ouma = await server.loginConsented("ouma", "ouma-pw-12");
  oupa = await server.loginConsented("oupa", "oupa-pw-12");
  annie = await server.loginConsented("annie", "annie-pw-12");
});
afterAll(() => server.stop());

const MACHINE = "Oupa het op die plat gebly.";
/** The transcriber's words: one each half second, as a local engine reports its tokens. */
const MACHINE_WORDS = MACHINE.split(" ").map((text, index) => ({
  text,
  start_ms: index * 500,
  end_ms: index * 500 + 400,
}));

/**
 * Leaving `words` out gives the default times, while an explicit null sends a report with no
 * `words` key: a default parameter steps in for undefined but not for null.
 */
async function transcribedStory(words: unknown = MACHINE_WORDS): Promise<string> {
  const { id } = await uploadAs(server, ouma, { seconds: 3 });
  // The claim is held under the same worker name that the report below gives.
  holdClaim(server, id, "laptop-gpu");
  const answer = await server.fetch(`/api/worker/recordings/${id}/transcript`, {
    method: "POST",
    headers: { "X-Worker-Key": server.workerKey, "Content-Type": "application/json" },
    body: JSON.stringify({ name: "laptop-gpu", text: MACHINE, ...(words ? { words } : {}) }),
  });
  expect(answer.status).toBe(200);
  return id;
}

/**
 * The JSON content type goes out only with a body, since Fastify refuses an empty body that is
 * announced as JSON. The answer is parsed as JSON whatever its status, so this suits endpoints
 * whose refusals carry a JSON body too.
 */
async function call(path: string, token: string | undefined, method = "GET", body?: unknown) {
  const response = await server.fetch(path, {
    method,
    token,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * `basedOn` is the version the writer had in front of them: 1 right after the machine's report, 0
 * for a story that has no text yet.
 */
const save = (id: string, token: string, text: string, basedOn: number) =>
  call(`/api/recordings/${id}/transcript`, token, "PUT", { text, based_on: basedOn });

/**
 * The list answers with an array, hence the cast. A story missing from it comes back as undefined
 * despite the `!`, and the caller's expectation then fails.
 */
async function listed(id: string, token = ouma) {
  const list = (await call("/api/recordings", token)).body as unknown as Array<
    Record<string, unknown>
  >;
  return list.find((recording) => recording.id === id)!;
}

describe("a story's transcript put right", () => {
  it("keeps the machine's words and every version with who and when, and shows the correction everywhere", async () => {
    const id = await transcribedStory();
    expect((await call(`/api/recordings/${id}/transcript`, ouma)).body).toEqual({
      version: 1,
      text: MACHINE,
      machine_text: MACHINE,
      corrected_by: null,
    });

    // One word changes, "plat" to "plaas", so five of the six words can be followed from version 1
    // into version 2.
    const saved = await save(id, annie, "Oupa het op die plaas gebly.", 1);
    expect(saved).toEqual({
      status: 200,
      body: {
        version: 2,
        text: "Oupa het op die plaas gebly.",
        machine_text: MACHINE,
        corrected_by: "Annie",
      },
    });
    // the teller's own list shows the corrected text, marked with who put it right
    expect(await listed(id)).toMatchObject({
      transcript_text: "Oupa het op die plaas gebly.",
      transcript_corrected_by: "Annie",
    });
    // the unchanged words keep their times; the one put right takes the span of the one it replaced
    expect((await call(`/api/recordings/${id}/words`, ouma)).body).toEqual({
      version: 2,
      words: [
        { text: "Oupa", start_ms: 0, end_ms: 400 },
        { text: "het", start_ms: 500, end_ms: 900 },
        { text: "op", start_ms: 1000, end_ms: 1400 },
        { text: "die", start_ms: 1500, end_ms: 1900 },
        { text: "plaas", start_ms: 2000, end_ms: 2400 },
        { text: "gebly.", start_ms: 2500, end_ms: 2900 },
      ],
    });

    // A restore names the version it builds on just as a save does, and it adds version 3 on top
    // instead of going back to number 1.
    const restored = await call(`/api/recordings/${id}/transcript/restore`, ouma, "POST", {
      based_on: 2,
    });
    // No corrector is shown once the text is the machine's again, although the history below still
    // names Ouma as the one who restored it.
    expect(restored.body).toMatchObject({ version: 3, text: MACHINE, corrected_by: null });
    const shown = await listed(id);
    expect(shown.transcript_text).toBe(MACHINE);
    // The list leaves this key out when nobody corrected the text, where the transcript endpoint
    // answers with null.
    expect(shown).not.toHaveProperty("transcript_corrected_by");

    const { body } = await call(`/api/recordings/${id}/transcript/versions`, annie);
    expect(body.current).toBe(3);
    // The times are left out of the exact comparison, as they differ from run to run; the loop
    // below holds them to within a minute of now.
    expect(
      (body.versions as Array<Record<string, unknown>>).map(({ version, kind, text, by }) => ({
        version,
        kind,
        text,
        by,
      })),
    ).toEqual([
      { version: 1, kind: "machine", text: MACHINE, by: null },
      { version: 2, kind: "correction", text: "Oupa het op die plaas gebly.", by: "Annie" },
      { version: 3, kind: "restore", text: MACHINE, by: "Ouma Sarie" },
    ]);
    for (const version of body.versions as Array<{ at: string }>) {
      expect(Date.now() - Date.parse(version.at)).toBeLessThan(60_000);
    }
  });

  it("answers a save based on an older version with the newer text, and keeps that text", async () => {
    const id = await transcribedStory();
    expect((await save(id, annie, "Oupa het op die plaas gebly.", 1)).status).toBe(200);
    // Ouma opened the editor before Annie saved: her save names version 1
    const late = await save(id, ouma, "Oupa het op die plat gewoon.", 1);
    expect(late).toEqual({
      status: 409,
      body: {
        detail: "transcript_changed",
        version: 2,
        text: "Oupa het op die plaas gebly.",
        machine_text: MACHINE,
        corrected_by: "Annie",
      },
    });
    // The refused save left nothing behind: the list still shows Annie's text, and Ouma's next
    // save may build on version 2.
    expect((await listed(id)).transcript_text).toBe("Oupa het op die plaas gebly.");
    // told of the newer text, she saves on it
    expect((await save(id, ouma, "Oupa het op die plaas gewoon.", 2)).body).toMatchObject({
      version: 3,
      corrected_by: "Ouma Sarie",
    });
    // Version 3 is current by now, so a restore that names 2 is as late as a save would be.
    expect(
      (await call(`/api/recordings/${id}/transcript/restore`, ouma, "POST", { based_on: 2 }))
        .status,
    ).toBe(409);
  });

  it("takes an earlier version up again as a new one, with the times its words had, and loses none", async () => {
    const id = await transcribedStory();
    const corrected = "Oupa het op die plaas gebly.";
    expect((await save(id, annie, corrected, 1)).status).toBe(200);
    // Kept for comparison with version 4 below, which has the same text as version 2.
    const wordsOfCorrection = (await call(`/api/recordings/${id}/words`, ouma)).body.words;
    // a later hand takes most of the words out, then the family wants Annie's text back
    expect((await save(id, ouma, "Oupa het gebly.", 2)).status).toBe(200);
    // Version 3 holds just "Oupa het gebly.", so the times of "op", "die" and "plaas" cannot be
    // carried over from it. They have to come from the earlier version with this same text.
    const takenUp = await save(id, ouma, corrected, 3);
    expect(takenUp.body).toEqual({
      version: 4,
      text: corrected,
      machine_text: MACHINE,
      corrected_by: "Ouma Sarie",
    });
    expect((await call(`/api/recordings/${id}/words`, ouma)).body).toEqual({
      version: 4,
      words: wordsOfCorrection,
    });
    const { body } = await call(`/api/recordings/${id}/transcript/versions`, ouma);
    expect(
      (body.versions as Array<Record<string, unknown>>).map(({ version, kind, text }) => ({
        version,
        kind,
        text,
      })),
    ).toEqual([
      { version: 1, kind: "machine", text: MACHINE },
      { version: 2, kind: "correction", text: corrected },
      { version: 3, kind: "correction", text: "Oupa het gebly." },
      { version: 4, kind: "correction", text: corrected },
    ]);
    // the machine's own text taken up from the list is a return to it
    expect((await save(id, ouma, MACHINE, 4)).body).toMatchObject({
      version: 5,
      text: MACHINE,
      corrected_by: null,
    });
  });

  it("never lets a worker's late transcript replace the family's words", async () => {
    const { id } = await uploadAs(server, ouma, { seconds: 2 });
    // put right while it still waits for the transcriber
    expect((await save(id, ouma, "Ek het die storie self uitgeskryf.", 0)).body).toMatchObject({
      version: 1,
      machine_text: null,
    });
    // Nothing has been transcribed yet, so there is no machine text to return to and the refusal
    // carries its own code instead of a newer text.
    expect(
      (await call(`/api/recordings/${id}/transcript/restore`, ouma, "POST", { based_on: 1 })).body,
    ).toEqual({ detail: "no_machine_text" });
    // The report arrives after the family's text. It fills in `machine_text` and moves the status
    // to transcribed, while the shown text and its version 1 stay. That is why the restore at the
    // end may still name version 1, though it comes out as version 3.
    await reportTranscript(server, id, MACHINE);
    expect((await call(`/api/recordings/${id}/transcript`, ouma)).body).toEqual({
      version: 1,
      text: "Ek het die storie self uitgeskryf.",
      machine_text: MACHINE,
      corrected_by: "Ouma Sarie",
    });
    expect(await listed(id)).toMatchObject({
      status: "transcribed",
      transcript_text: "Ek het die storie self uitgeskryf.",
    });
    // the machine's words are kept all the same, and can be had back
    expect(
      (await call(`/api/recordings/${id}/transcript/restore`, ouma, "POST", { based_on: 1 })).body,
    ).toMatchObject({ version: 3, text: MACHINE });
  });

  it("reaches a phone that asks only for what changed", async () => {
    const id = await transcribedStory();
    const first = await server.fetch("/api/recordings", { token: ouma });
    const since = first.headers.get("X-Server-Time")!;
    // More than a full second passes, so the save falls in a later whole second than the `since`
    // taken from the server's own clock.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await save(id, annie, "Oupa het op die plaas gebly.", 1);
    const changed = (await (
      await server.fetch(`/api/recordings?since=${since}`, { token: ouma })
    ).json()) as Array<{ id: string; transcript_text: string }>;
    expect(changed.find((recording) => recording.id === id)?.transcript_text).toBe(
      "Oupa het op die plaas gebly.",
    );
  });

  it("gives words without times where the transcriber sent none, as an older worker does", async () => {
    // Null, not undefined, or the default times would be sent after all.
    const id = await transcribedStory(null);
    expect((await call(`/api/recordings/${id}/words`, ouma)).body).toEqual({
      version: 1,
      words: MACHINE.split(" ").map((text) => ({ text, start_ms: null, end_ms: null })),
    });
  });

  it("lets the family read it, and only the teller and an administrator put it right", async () => {
    const id = await transcribedStory();
    const base = `/api/recordings/${id}`;
    expect((await call(`${base}/transcript`, undefined)).status).toBe(401);
    // Oupa may read the text, its history and its words, though his save below is refused.
    for (const path of ["/transcript", "/transcript/versions", "/words"]) {
      expect((await call(`${base}${path}`, oupa)).status).toBe(200);
    }
    expect((await save(id, oupa, "Iets anders.", 1)).status).toBe(403);
    // Oupa's refused save used up no version: Ouma still builds on 1, and Annie then builds on the
    // 2 that Ouma made.
    expect((await save(id, ouma, "Ouma se eie woorde.", 1)).status).toBe(200);
    expect((await save(id, annie, "Annie se woorde.", 2)).status).toBe(200);
  });
});
