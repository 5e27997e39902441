// @vitest-environment node
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { connectApi } from "../../../test/api_session";
import { startIntercept } from "../../../test/intercept";
import { type NodeDocuments, nodeDocuments } from "../../../test/node_documents";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { claimNext, fetchAudioDigest, reportTranscript } from "../../../test/workers";
import { installDevice } from "../platform/device";
import { installDocuments } from "../platform/files";
import { inProcessLocks, installLocks } from "../platform/locks";
import { Api } from "../server_api/api";
import { NoteTime } from "./note_time";
import { NoteStore } from "./store";
import { decodeNotes, NoteState, noteStateName, VoiceNote } from "./voice_note";

/**
 * The tests run against one server, and the first two also share one set of documents. /notes.json
 * therefore still holds the first test's note when the second starts, which is why the second
 * picks its note out by clientId.
 */
let server: TestServer;
let docs: NodeDocuments;

beforeAll(async () => {
  server = await startTestServer();
  docs = nodeDocuments();
  installDocuments(docs);
  installLocks(inProcessLocks());
  installDevice({ text: async () => "Android 14" });
});

afterAll(async () => {
  await server.stop();
  await docs.dispose();
});

/** A new speaker who consented on the server, signed in on the app's client. */
async function appSignedInAs(person: { username: string; displayName: string }): Promise<void> {
  // Consent is given directly on the server before the app signs in. Api is used through its
  // static members, so a later test that calls this moves the whole app side over to the new
  // speaker.
  const speaker = await server.addUser(person);
  await server.loginConsented(speaker.username, speaker.password);
  await connectApi(server.url);
  await Api.login(speaker.username, speaker.password);
}

async function fileStates(): Promise<string[]> {
  // Reads the saved file and not a store's memory, so an expectation on these lines shows what a
  // restart would find. A note without a server id ends in the text "null", which the first test's
  // wait relies on.
  const notes = decodeNotes((await docs.readText("/notes.json"))!);
  return notes.map((note) => `${note.clientId} ${note.state} ${note.serverId}`);
}

it("a note goes from the phone to the server, and to transcribed when a worker reports it", async () => {
  await appSignedInAs({ username: "ouma", displayName: "Ouma Sannie" });

  const store = new NoteStore();
  await store.load();
  const clientId = crypto.randomUUID();
  const audio = toneWav({
    seconds: 1,
    frequency: 440,
    sampleRate: 48_000,
    channels: 1,
    amplitude: 0.5,
  });
  // The audio has to be on disk before add is called, because add sets off the upload that reads
  // it. docs.real turns the store's path into one that node's writeFile can use.
  await writeFile(docs.real(`${store.audioDir}/${clientId}.wav`), audio);

  await store.add(
    new VoiceNote({
      clientId,
      path: `${store.audioDir}/${clientId}.wav`,
      recordedAt: NoteTime.local(),
      durationMs: 1000,
      privacy: "family",
      state: NoteState.onPhone,
    }),
  );
  // add starts the upload pass without waiting for it; memory moves on before the save ends
  await vi.waitFor(
    async () => expect((await fileStates())[0]).not.toBe(`${clientId} ${NoteState.onPhone} null`),
    { timeout: 10_000 },
  );
  // The wait above ended on a change in the file, and memory changes before the file does, so
  // serverId is already set here.
  const serverId = store.notes[0].serverId!;
  expect(store.notes[0].state).toBe(NoteState.onServer);
  expect(store.notes[0].sha256).toBe(createHash("sha256").update(audio).digest("hex"));
  expect(await fileStates()).toEqual([`${clientId} ${NoteState.onServer} ${serverId}`]);

  // This is the first upload to a freshly started server, so the next job a worker can claim has
  // to be this note. The digest check below then ties the bytes the worker gets to the ones
  // written on the phone.
  const claimed = await claimNext(server);
  expect(claimed?.id).toBe(serverId);
  expect(await fetchAudioDigest(server, claimed!.audio_path)).toBe(store.notes[0].sha256);
  await reportTranscript(server, serverId, "Ek het op 'n plaas naby Graaff-Reinet grootgeword.");

  // The worker told the server about the transcript, not the phone, so the state changes with this
  // sync. A length of 1 shows that the listed recording was merged into the existing note and not
  // added beside it.
  await store.syncFromServer();
  expect(store.notes).toHaveLength(1);
  expect(store.notes[0].state).toBe(NoteState.transcribed);
  expect(await fileStates()).toEqual([`${clientId} ${NoteState.transcribed} ${serverId}`]);
});

it("the app and a background run upload the same note at once: one recording, one note, on the server", async () => {
  await appSignedInAs({ username: "oupa", displayName: "Oupa Koos" });

  const app = new NoteStore();
  await app.load();
  const clientId = crypto.randomUUID();
  const path = `${app.audioDir}/${clientId}.wav`;
  await writeFile(
    docs.real(path),
    toneWav({ seconds: 1, frequency: 330, sampleRate: 48_000, channels: 1, amplitude: 0.5 }),
  );
  // Pushed by hand and then saved, because add would start an upload at once, before the second
  // store has loaded the same unsent note.
  app.notes.push(
    new VoiceNote({
      clientId,
      path,
      recordedAt: NoteTime.local(),
      durationMs: 1000,
      privacy: "family",
      state: NoteState.onPhone,
    }),
  );
  await app.save();
  const background = new NoteStore();
  await background.load();

  // Both stores begin with the note as onPhone and neither has seen the other's work. They run in
  // one process, where the in-process locks installed in beforeAll apply to both.
  await Promise.all([app.uploadPending(), background.uploadPending({ scheduleRetry: false })]);
  expect(app.notes.find((n) => n.clientId === clientId)?.state).toBe(NoteState.onServer);
  expect(background.notes.find((n) => n.clientId === clientId)?.state).toBe(NoteState.onServer);
  const listed = (await Api.recordings()).filter((r) => r.clientId === clientId);
  expect(listed).toHaveLength(1);
  await app.refreshFromDisk();
  // Exactly one line for this clientId means that neither store's save doubled the note or put it
  // back to onPhone.
  const mine = (await fileStates()).filter((line) => line.startsWith(clientId));
  expect(mine).toEqual([`${clientId} ${NoteState.onServer} ${listed[0].id}`]);
  // The app's pass was not told to leave out retries, so an empty timer shows that it planned no
  // further try.
  expect(app.retryTimer).toBeNull();
});

it("a later sync asks only for what changed since the last list, and merges it as a whole list would be", async () => {
  const speaker = await server.addUser({ username: "tannie", displayName: "Tannie Mart" });
  const token = await server.loginConsented(speaker.username, speaker.password);
  // The app talks to the intercept, which records its requests. The test's own calls go straight
  // to the server with the token, so they don't show up in the lists counted below.
  const intercept = await startIntercept(server.url);
  const ownDocs = nodeDocuments();
  try {
    await connectApi(intercept.url);
    await Api.login(speaker.username, speaker.password);
    const audio = toneWav({
      seconds: 1,
      frequency: 330,
      sampleRate: 8000,
      channels: 1,
      amplitude: 0.5,
    });
    // Puts a recording on the server without the store knowing, as another device would, and
    // returns the server's id for it.
    const fromElsewhere = async (clientId: string) => {
      const answer = await uploadRecording(server, token, { clientId, audio });
      return ((await answer.json()) as { id: string }).id;
    };
    const told = await fromElsewhere("told");
    await fromElsewhere("kept");
    // a note of this phone that a background run is about to send
    const store = new NoteStore({ documents: ownDocs });
    await store.load();
    store.notes.push(
      new VoiceNote({
        clientId: "local",
        path: `${store.audioDir}/local.wav`,
        recordedAt: NoteTime.local(),
        durationMs: 1000,
        privacy: "family",
        state: NoteState.onPhone,
      }),
    );
    await store.save();
    const lists = () =>
      intercept.requests.filter((r) => r.method === "GET" && r.path === "/api/recordings");
    // Sorted, so the order of the notes in the store plays no part. Server ids can't be foretold,
    // so the last word just says whether there is one.
    const states = () =>
      store.notes
        .map((note) => `${note.clientId} ${noteStateName(note.state)} ${note.serverId !== null}`)
        .sort();

    await store.syncFromServer();
    expect(lists().map((r) => r.query)).toEqual([""]);
    expect(states()).toEqual(["kept onServer true", "local onPhone false", "told onServer true"]);

    // well after the list above: what changes now is all the next sync is sent
    server.context.db.run(
      "UPDATE recordings SET changed_ms = changed_ms - 3600000 WHERE user_id = ?",
      [speaker.id],
    );
    // The three changes from here on come after the shift of 3,600,000 ms, one hour, so they are
    // recent while "kept" stays an hour old.
    await reportTranscript(server, told, "Ons het by die rivier gewoon.");
    await fromElsewhere("added");
    const localId = await fromElsewhere("local");
    await store.syncFromServer();
    const [, second] = lists();
    expect(second.query).toMatch(/^\?since=[0-9]+$/);
    // Asks the server the same question as the sync did. "kept" is missing from this answer yet
    // still stands in the store below, so absence from a partial list must not remove a note.
    const changed = await server.fetch(`/api/recordings${second.query}`, { token });
    expect(((await changed.json()) as { client_id: string }[]).map((r) => r.client_id)).toEqual([
      "told",
      "added",
      "local",
    ]);
    expect(states()).toEqual([
      "added onServer true",
      "kept onServer true",
      "local onServer true",
      "told transcribed true",
    ]);
    // The phone's unsent note was matched to the uploaded recording by clientId and took over its
    // id, where a second note could have appeared.
    expect(store.notes.find((note) => note.clientId === "local")?.serverId).toBe(localId);
    expect(store.notes.map((n) => n.clientId)).toEqual(
      decodeNotes((await ownDocs.readText("/notes.json"))!).map((n) => n.clientId),
    );

    // a server that knows no "since" and tells no time: the whole list, merged without doubles,
    // and the next sync asks for the whole list again
    const whole = await (await server.fetch("/api/recordings", { token })).json();
    intercept.answer("GET", "/api/recordings", 200, whole);
    await store.syncFromServer();
    await store.syncFromServer();
    // Digits become T because the times vary. The third request still carries the time learned
    // from the second answer; the canned third answer gives none, so the fourth is back to an
    // empty query.
    expect(lists().map((r) => r.query.replace(/[0-9]+/, "T"))).toEqual([
      "",
      "?since=T",
      "?since=T",
      "",
    ]);
    expect(states()).toEqual([
      "added onServer true",
      "kept onServer true",
      "local onServer true",
      "told transcribed true",
    ]);
  } finally {
    await intercept.close();
    await ownDocs.dispose();
  }
});
