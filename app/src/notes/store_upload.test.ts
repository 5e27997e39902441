// @vitest-environment node
// Long notes through the real family server: in pieces that resume where the server stands,
// or as one multipart request where the server takes no resumable uploads.
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { connectApi } from "../../../test/api_session";
import { type Intercept, startIntercept } from "../../../test/intercept";
import { startLine } from "../../../test/line_proxy";
import { type NodeDocuments, nodeDocuments } from "../../../test/node_documents";
import { startTestServer, type TestServer } from "../../../test/server";
import { toneWav, wavHeader } from "../../../test/wav";
import { installDevice } from "../platform/device";
import { installDocuments } from "../platform/files";
import { inProcessLocks, installLocks } from "../platform/locks";
import { Api } from "../server_api/api";
import { readSending } from "./note_sending";
import { NoteTime } from "./note_time";
import { NoteStore } from "./store";
import { NoteState, VoiceNote } from "./voice_note";

/**
 * Other checks multiply this by 4, because one PATCH carries a piece of at most 4 MiB; a 20 MiB
 * note therefore goes up in five pieces.
 */
const mebibyte = 1024 * 1024;
let docs: NodeDocuments;
let intercept: Intercept;
let server: TestServer;

/** A WAV of about `mebibytes` whose samples change from piece to piece, so a misplaced piece shows. */
function longWav(mebibytes: number): Buffer {
  // The header's 44 bytes come off the samples, so that the file as a whole is `mebibytes` MiB and
  // the piece counts in the tests work out evenly.
  const dataBytes = mebibytes * mebibyte - 44;
  const audio = Buffer.alloc(dataBytes);
  // One 32-bit mark goes in every 4096 bytes and the rest stays zero, which is quick even for 24
  // MiB. The multiplier is odd, so marks at different offsets differ for files of this size, and
  // two swapped pieces give another digest. `>>> 0` brings the product into the unsigned range
  // that writeUInt32LE accepts; without it the call would throw.
  for (let i = 0; i < dataBytes; i += 4096) audio.writeUInt32LE((i * 2654435761) >>> 0, i);
  return Buffer.concat([wavHeader(dataBytes), audio]);
}

/**
 * Needs `store.load()` first, which sets `audioDir`. A lower `minute` means an older note: 0 was
 * recorded 60 minutes ago, 1 was recorded 59 minutes ago.
 */
async function noteWith(store: NoteStore, audio: Buffer, minute: number): Promise<VoiceNote> {
  const clientId = crypto.randomUUID();
  const path = `${store.audioDir}/${clientId}.wav`;
  await writeFile(docs.real(path), audio);
  const note = new VoiceNote({
    clientId,
    path,
    recordedAt: NoteTime.local(new Date(Date.now() - (60 - minute) * 60_000)),
    durationMs: 1000,
    privacy: "family",
    state: NoteState.onPhone,
  });
  // Pushed straight into memory and not through `add`, which would save and start an upload pass
  // of its own. A test whose note must be seen by a second store has to call `save` itself.
  store.notes.push(note);
  return note;
}

/**
 * Hashes the audio as the server serves it back, so that comparing it with `sha256` of the local
 * buffer proves every byte arrived in its place, not merely that the upload was accepted.
 */
async function storedDigest(token: string, serverId: string): Promise<string> {
  const answer = await server.fetch(`/api/recordings/${serverId}/audio`, { token });
  return createHash("sha256")
    .update(Buffer.from(await answer.arrayBuffer()))
    .digest("hex");
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Computed anew at each call, so the tests can poll it while an upload runs. It sees just what
 * passes through the current intercept, not what goes over another line.
 */
const pieces = () => intercept.requests.filter((r) => r.method === "PATCH");

async function speaker(): Promise<string> {
  // The random suffix keeps the usernames apart, since the tests of the group share one server and
  // each adds a speaker.
  const account = await server.addUser({
    username: `spreker${Math.random().toString(36).slice(2, 8)}`,
    displayName: "Ouma Sannie",
  });
  await server.loginConsented(account.username, account.password);
  // Signs in the Api that the stores use: a store given no `person` option takes its person from
  // `Api.username`. The token returned below is for the test's own requests to the server.
  await Api.login(account.username, account.password);
  return server.login(account.username, account.password);
}

describe("a server that takes resumable uploads", () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(async () => {
    docs = nodeDocuments();
    installDocuments(docs);
    // New locks for each test, shared by every store in it, because a store without a `locks`
    // option takes the installed ones. Two stores in one test therefore exclude each other as two
    // contexts would.
    installLocks(inProcessLocks());
    installDevice({ text: async () => "Android 14" });
    intercept = await startIntercept(server.url);
    await connectApi(intercept.url);
    // The store logs refused and unanswered uploads with console.debug. The spy keeps them out of
    // the output and lets the tests check which lines were written.
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await intercept.close();
    await docs.dispose();
  });

  it("a long note cut off half way goes on from the server's offset after a restart, and arrives whole", async () => {
    const token = await speaker();
    const first = new NoteStore();
    await first.load();
    const audio = longWav(20);
    const note = await noteWith(first, audio, 0);
    // The store made after the restart knows the note only from the notes file, so it has to be on
    // disk before the line goes.
    await first.save();

    // the line goes once two pieces are in
    const cutting = (async () => {
      while (pieces().length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      intercept.setOffline(true);
    })();
    // Without `scheduleRetry: false` the pass cut short would leave a timer that starts another
    // upload up to 60 s later.
    await first.uploadPending({ scheduleRetry: false });
    await cutting;
    expect(first.notes[0].state).toBe(NoteState.onPhone);
    const kept = await readSending(docs, note.clientId);
    expect(kept.uploadUrl).toMatch(/\/api\/uploads\/[^/]+$/);
    // no connection at all is no failure of the note's own: no pause
    expect(kept.failures).toBe(0);

    intercept.setOffline(false);
    // Counting from here keeps the requests of the first store out of the checks on the resumed
    // upload.
    const seenBefore = intercept.requests.length;
    const restarted = new NoteStore();
    await restarted.load();
    await restarted.uploadPending({ scheduleRetry: false });
    const after = intercept.requests.slice(seenBefore);
    // where does the server stand, then on from there
    expect(after.slice(0, 3).map((r) => r.method)).toEqual(["OPTIONS", "HEAD", "PATCH"]);
    expect(after[1].path).toBe(new URL(kept.uploadUrl!).pathname);
    const resumedAt = Number(after.find((r) => r.method === "PATCH")?.headers["upload-offset"]);
    // Two pieces of 4 MiB are 8 MiB. It may be more, as another piece can get through before the
    // poll above notices the second.
    expect(resumedAt).toBeGreaterThanOrEqual(2 * 4 * mebibyte);
    const sentAfter = after.filter((r) => r.method === "PATCH").reduce((n, r) => n + r.bytes, 0);
    // The pieces sent after the restart add up to exactly the remainder: resumed at 8 MiB, a 20
    // MiB file has 12 MiB left. A larger sum would mean bytes sent twice, a smaller one a gap.
    expect(sentAfter).toBe(audio.length - resumedAt);
    expect(after.some((r) => r.method === "POST")).toBe(false);

    const done = restarted.notes[0];
    expect(done.state).toBe(NoteState.onServer);
    expect(await storedDigest(token, done.serverId!)).toBe(sha256(audio));
    expect(await docs.list("/sending")).toEqual([]);
  });

  it("over a line that cuts every connection after 5 MB, a long note arrives whole, each cut resumed from the server's offset", async () => {
    const token = await speaker();
    // A piece of 4 MiB is 4,194,304 bytes and fits within one connection's 5,000,000; a second
    // piece on the same connection would not, so the upload can advance yet still meets cuts.
    const cutting = await startLine({ target: server.url, cutAfterBytes: 5_000_000 });
    // Set after `speaker` has signed in over the intercept. From here the uploads go over the
    // cutting line, so `pieces()` would show none of them.
    Api.baseUrl = cutting.url;
    try {
      const store = new NoteStore();
      await store.load();
      const audio = longWav(24);
      await noteWith(store, audio, 0);
      await store.uploadPending({ scheduleRetry: false });
      expect(store.notes[0].state).toBe(NoteState.onServer);
      expect(await storedDigest(token, store.notes[0].serverId!)).toBe(sha256(audio));
      expect(cutting.cuts).toBeGreaterThan(0);
      // what a cut lost is sent again, never the whole file
      expect(cutting.bytesFromClients).toBeLessThan(audio.length * 1.3);
    } finally {
      await cutting.close();
    }
  });

  it("a note answering a question the server does not know is stored as an own story, with no failure", async () => {
    await speaker();
    const store = new NoteStore();
    await store.load();
    const note = new VoiceNote({
      clientId: crypto.randomUUID(),
      path: "/opnames/vraag.wav",
      promptId: "q-no-such-question",
      promptText: "Wat het jy as kind gespeel?",
      recordedAt: NoteTime.local(),
      durationMs: 1000,
      privacy: "family",
      state: NoteState.onPhone,
    });
    await writeFile(
      docs.real(note.path),
      toneWav({ seconds: 1, frequency: 440, sampleRate: 48_000, channels: 1, amplitude: 0.5 }),
    );
    store.notes.push(note);
    const logged = vi.spyOn(console, "error");
    // Retries stay allowed here on purpose: had the note been passed over or the pass stopped, a
    // timer would be set, and the check for a null `retryTimer` would fail.
    await store.uploadPending();
    expect(store.notes[0].state).toBe(NoteState.onServer);
    expect(store.retryTimer).toBeNull();
    expect(console.debug).not.toHaveBeenCalled();
    expect(logged).not.toHaveBeenCalled();
    const listed = (await Api.recordings()).find((r) => r.clientId === note.clientId);
    expect(listed?.promptId).toBeNull();
  });

  it("short notes recorded while a long one goes up in pieces go up between its pieces, long before it ends", async () => {
    await speaker();
    const store = new NoteStore();
    await store.load();
    await noteWith(store, longWav(20), 0);
    await store.save();
    const firstPiece = intercept.hold("PATCH", /^\/api\/uploads\//);
    const pass = store.uploadPending({ scheduleRetry: false });
    // The pass now waits inside its first piece, holding the note's own upload lock but not the
    // lock of the notes file, so the save in `add` below can finish.
    await firstPiece.arrived;
    // recorded meanwhile: its own pass is dropped, as one is running
    const clientId = crypto.randomUUID();
    await writeFile(
      docs.real(`/opnames/${clientId}.wav`),
      toneWav({ seconds: 1, frequency: 440, sampleRate: 48_000, channels: 1, amplitude: 0.5 }),
    );
    await store.add(
      new VoiceNote({
        clientId,
        path: `/opnames/${clientId}.wav`,
        recordedAt: NoteTime.local(),
        durationMs: 1000,
        privacy: "family",
        state: NoteState.onPhone,
      }),
    );
    firstPiece.release();
    await pass;
    expect(store.notes.map((n) => n.state)).toEqual([NoteState.onServer, NoteState.onServer]);
    const order = intercept.requests.map((r) => `${r.method} ${r.path}`);
    // If the short note had not gone up, `indexOf` would give -1, the slice would start at 0, and
    // all five pieces would be counted instead of four.
    const short = order.indexOf("POST /api/recordings");
    // right after the first piece, with the other four still to go
    expect(order.slice(short + 1).filter((line) => line.startsWith("PATCH"))).toHaveLength(4);
  });

  it("a piece that gets no answer within its own time limit is asked after, and the upload goes on from the server's offset", async () => {
    const token = await speaker();
    const limits = [Api.timeoutMs, Api.uploadBytesPerSecond];
    // a piece's limit: 300 ms, and a moment for its 4 MiB
    Api.timeoutMs = 300;
    // At 64 MiB a second, 4 MiB takes 62.5 ms, so the limit stays well under a second and the test
    // need not wait long for it to run out.
    Api.uploadBytesPerSecond = 64 * mebibyte;
    try {
      const store = new NoteStore();
      await store.load();
      const audio = longWav(12);
      await noteWith(store, audio, 0);
      await store.save();
      // the second piece never gets an answer in time
      const stuck = (async () => {
        while (pieces().length < 1) await new Promise((resolve) => setTimeout(resolve, 2));
        // The hold is placed once the first PATCH has been seen, so it catches the one after it.
        return intercept.hold("PATCH", /^\/api\/uploads\//);
      })();
      await store.uploadPending({ scheduleRetry: false });
      (await stuck).release();
      expect(store.notes[0].state).toBe(NoteState.onServer);
      expect(await storedDigest(token, store.notes[0].serverId!)).toBe(sha256(audio));
      const offsets = pieces().map((r) => Number(r.headers["upload-offset"]) / (4 * mebibyte));
      // Offsets counted in pieces: 12 MiB is pieces 0, 1 and 2. Piece 1 appears twice because its
      // first try was held and the server still stood at its start.
      expect(offsets).toEqual([0, 1, 1, 2]);
      // no failure of the note's own: nothing kept beside it
      expect(await docs.list("/sending")).toEqual([]);
    } finally {
      // These limits are static on Api and would otherwise carry over into the tests that follow.
      [Api.timeoutMs, Api.uploadBytesPerSecond] = limits;
    }
  });

  it("the app and a background run sending the same long note at once make one upload: the one that waited finds it sent", async () => {
    const token = await speaker();
    const app = new NoteStore();
    await app.load();
    const audio = longWav(12);
    const note = await noteWith(app, audio, 0);
    await app.save();
    // Loaded after the save, so this store holds its own copy of the note, still marked as on the
    // phone. It learns that the other sent it by merging the notes file once it gets the note's
    // upload lock.
    const background = new NoteStore();
    await background.load();
    await Promise.all([app.uploadPending(), background.uploadPending({ scheduleRetry: false })]);
    expect(
      intercept.requests.filter((r) => `${r.method} ${r.path}` === "POST /api/uploads"),
    ).toHaveLength(1);
    expect(pieces().reduce((sum, r) => sum + r.bytes, 0)).toBe(audio.length);
    for (const store of [app, background])
      expect(store.notes.find((n) => n.clientId === note.clientId)?.state).toBe(NoteState.onServer);
    expect(await storedDigest(token, app.notes[0].serverId!)).toBe(sha256(audio));
  });

  it("a long note the server already holds (its answer was lost) is answered with that recording, not sent again", async () => {
    await speaker();
    const store = new NoteStore();
    await store.load();
    const audio = longWav(9);
    const note = await noteWith(store, audio, 0);
    // Goes to the server past the store, whose note stays `onPhone` with no server id, just as
    // when an answer is lost.
    const earlier = await Api.upload(
      note.clientId,
      new Blob([new Uint8Array(audio)]),
      note.privacy,
      null,
      note.recordedAt,
      sha256(audio),
    );
    const seenBefore = intercept.requests.length;
    await store.uploadPending({ scheduleRetry: false });
    const after = intercept.requests.slice(seenBefore);
    // No HEAD, as no upload address was kept for this note, and no PATCH, as the POST is already
    // answered with the recording.
    expect(after.map((r) => `${r.method} ${r.path}`)).toEqual([
      "OPTIONS /api/uploads",
      "POST /api/uploads",
    ]);
    expect(store.notes[0]).toMatchObject({ state: NoteState.onServer, serverId: earlier.id });
  });

  it.each<[string, number, unknown]>([
    ["404, an older server", 404, { detail: "not_found" }],
    ["405", 405, { detail: "method_not_allowed" }],
    ["501 for a method it does not know, as a page that is no JSON", 501, "<h1>501</h1>"],
    ["400", 400, { detail: "bad_request" }],
    ["403 from a proxy", 403, { detail: "forbidden" }],
    ["500", 500, { detail: "error" }],
  ])(
    "a server that answers the question about pieces with %s gets the long note as one multipart request",
    async (_, status, body) => {
      const token = await speaker();
      intercept.answer("OPTIONS", "/api/uploads", status, body);
      const store = new NoteStore();
      await store.load();
      const audio = longWav(9);
      await noteWith(store, audio, 0);
      await store.uploadPending({ scheduleRetry: false });
      expect(store.notes[0].state).toBe(NoteState.onServer);
      expect(pieces()).toEqual([]);
      expect(intercept.requests.filter((r) => r.path === "/api/recordings")).toHaveLength(1);
      expect(await storedDigest(token, store.notes[0].serverId!)).toBe(sha256(audio));
      expect(await docs.list("/sending")).toEqual([]);
    },
  );

  it("a 401 to the question about pieces stops the pass: nothing is sent and no note waits a pause", async () => {
    await speaker();
    intercept.answer("OPTIONS", "/api/uploads", 401, { detail: "invalid_token" });
    const store = new NoteStore();
    await store.load();
    const long = await noteWith(store, longWav(9), 0);
    await noteWith(store, longWav(9), 1);
    const seenBefore = intercept.requests.length;
    await store.uploadPending({ scheduleRetry: false });
    expect(store.notes.map((n) => n.state)).toEqual([NoteState.onPhone, NoteState.onPhone]);
    // The second long note causes no request at all: a 401 sets the pass to stopped, and the loop
    // checks that before each note.
    expect(intercept.requests.slice(seenBefore).map((r) => `${r.method} ${r.path}`)).toEqual([
      "OPTIONS /api/uploads",
    ]);
    expect(console.debug).toHaveBeenCalledWith(
      `Upload ${long.clientId} failed: ApiException(401, invalid_token)`,
    );
    expect(await docs.list("/sending")).toEqual([]);
  });
});

it("a long note over the server's limit gets the refusal's status, waits its pause, and the note after it goes up", async () => {
  // This test needs a server with a setting of its own, so it stands outside the group and does
  // the setup and clean-up that the group's hooks do there.
  server = await startTestServer({ settings: { YARNHOLD_MAX_UPLOAD_MB: "10" } });
  docs = nodeDocuments();
  installDocuments(docs);
  installLocks(inProcessLocks());
  installDevice({ text: async () => "Android 14" });
  await connectApi(server.url);
  const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  try {
    await speaker();
    const store = new NoteStore();
    await store.load();
    const long = await noteWith(store, longWav(12), 0);
    await noteWith(
      store,
      toneWav({ seconds: 1, frequency: 440, sampleRate: 48_000, channels: 1, amplitude: 0.5 }),
      1,
    );
    await store.uploadPending({ scheduleRetry: false });
    // A 413 is the note's own failure and not one of the statuses that end a pass, so the other
    // note still reaches the server.
    expect(store.notes.map((n) => n.state)).toEqual([NoteState.onPhone, NoteState.onServer]);
    expect(debug.mock.calls.map(([line]) => line)).toEqual([
      `Upload ${long.clientId} failed: ApiException(413, too_large)`,
    ]);
    // Unlike after a 401, a sending record is kept beside the note: its failure count rises from 0
    // to 1, and later passes read their pause from it.
    expect(await readSending(docs, long.clientId)).toMatchObject({
      failures: 1,
      lastFailure: "ApiException(413, too_large)",
    });
  } finally {
    vi.restoreAllMocks();
    await server.stop();
    await docs.dispose();
  }
});
