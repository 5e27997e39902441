// @vitest-environment node
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type NodeDocuments, nodeDocuments } from "../../../test/node_documents";
import { installDevice } from "../platform/device";
import { installDocuments } from "../platform/files";
import { inProcessLocks, installLocks } from "../platform/locks";
import { Api } from "../server_api/api";
import { readSending, writeSending } from "./note_sending";
import { NoteTime } from "./note_time";
import { NoteStore } from "./store";
import { decodeNotes, encodeNotes, NoteState, VoiceNote, type VoiceNoteFields } from "./voice_note";

const { onPhone, onServer, transcribed } = NoteState;

/**
 * Replaced before each test; the helpers below read this variable when they are called, so they
 * only work inside a running test.
 */
let docs: NodeDocuments;
/** The scripted servers a test started, closed after it. */
const scriptedServers: { close(): Promise<void> }[] = [];

// The platform parts must be installed before a test makes its first NoteStore. All stores of one
// test share these documents and locks, which is what lets two stores stand for two contexts of
// the app on one phone.
beforeEach(() => {
  docs = nodeDocuments();
  installDocuments(docs);
  installLocks(inProcessLocks());
  installDevice({ text: async () => "Android 14" });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none. The documents are disposed of last, after the spies on them have been taken off.
  for (const server of scriptedServers.splice(0)) await server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await docs.dispose();
});

/** A note recorded `minute` minutes after 10:00 UTC on 1 May 2024, held in local time. */
function note(clientId: string, minute: number, fields: Partial<VoiceNoteFields> = {}): VoiceNote {
  // The given fields are spread last and so override any default. The default path names a file
  // that nothing here creates: a test that wants an upload has to write the audio itself.
  return new VoiceNote({
    clientId,
    path: `/opnames/${clientId}.wav`,
    recordedAt: NoteTime.local(new Date(Date.UTC(2024, 4, 1, 10, minute))),
    durationMs: 1000,
    privacy: "family",
    state: onPhone,
    ...fields,
  });
}

/**
 * What a merge or sync decides: id, state, server id, digest, in list order; with `words`, only
 * that many of them (2: id and state).
 */
function summary(notes: readonly VoiceNote[], words = 4): string[] {
  // Indexed by the numeric NoteState, so the names must stand in the order of its values. A
  // missing server id or digest shows as "-": a note a on the server with id s1 and no digest
  // gives "a onServer s1 -", and with two words "a onServer".
  const names = ["onPhone", "onServer", "transcribed"];
  return notes.map((n) =>
    [n.clientId, names[n.state], n.serverId ?? "-", n.sha256 ?? "-"].slice(0, words).join(" "),
  );
}

/** The digest the store sends for the audio that `storeWithAudio` wrote for `clientId`. */
function digestOf(clientId: string): string {
  // Must hash the very text that storeWithAudio writes; a change to one of the two has to be made
  // in the other.
  return createHash("sha256").update(`audio of ${clientId}`).digest("hex");
}

/** The names in the phone's app folder. */
async function rootNames(): Promise<string[]> {
  // Tests expect an empty list here even after a load has made the audio directory, so the listing
  // holds files and no directories.
  return (await docs.list("/")).map((entry) => entry.name);
}

/** Whether the notes file holds every note as on the server, each with the server's id. */
async function allOnServerInFile(): Promise<boolean> {
  // The "srv-" prefix comes from the answers that stored() builds. A transcribed note fails the
  // check, and an empty file passes it, so it proves something only where notes were saved before.
  return summary(await fileNotes()).every((line) => line.includes(" onServer srv-"));
}

/** Keeps console.debug or console.error quiet for this test; the spy sees what was logged. */
function silenced(level: "debug" | "error") {
  // The spy is taken off by restoreAllMocks after the test, so the console speaks again without
  // any work in the test.
  return vi.spyOn(console, level).mockImplementation(() => undefined);
}

/**
 * Each call gives a store with its own memory over the same files, so a second call in one test
 * acts as another tab or a background run.
 */
async function loadedStore(): Promise<NoteStore> {
  const store = new NoteStore();
  await store.load();
  return store;
}

async function fileNotes(): Promise<VoiceNote[]> {
  // Reads from disk past any store's memory, so an expectation on it shows what was really saved.
  return decodeNotes((await docs.readText("/notes.json"))!);
}

describe("loading and saving", () => {
  it("loading with no notes file gives an empty list, makes the audio directory and notifies", async () => {
    const store = new NoteStore();
    const listener = vi.fn();
    // Added before load, because the notification under test is the one load itself sends.
    store.addListener(listener);
    await store.load();
    expect(store.notes).toEqual([]);
    expect(store.audioDir).toBe("/opnames");
    expect(await docs.list("/opnames")).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("loads the file's notes in the file's order, unsorted", async () => {
    // b was recorded at 10:05 and a at 10:01, so a sort by time would turn them round; load is
    // expected to leave them as they are.
    await docs.writeText("/notes.json", encodeNotes([note("b", 5), note("a", 1)]));
    const store = await loadedStore();
    expect(store.notes.map((n) => n.clientId)).toEqual(["b", "a"]);
  });

  it("the first add writes a file with that one note and notifies after the save", async () => {
    const store = await loadedStore();
    const seen: number[] = [];
    // Notes the list's length at each notification, so [1] proves both that there was just one and
    // that the note was already in the list by then.
    store.addListener(() => seen.push(store.notes.length));
    await store.add(note("a", 0, { path: "/opnames/gone.wav" }));
    expect(summary(await fileNotes())).toEqual(["a onPhone - -"]);
    expect(seen).toEqual([1]);
    const names = await rootNames();
    // No other file may remain beside notes.json, such as a temporary one from the write.
    expect(names).toEqual(["notes.json"]);
  });

  it("a damaged notes file is set aside with one log line; the store starts empty and the audio stays", async () => {
    await docs.makeDirectory("/opnames");
    await docs.writeText("/opnames/a.wav", "RIFF");
    // JSON cut off in the middle, as a half-written file would be.
    await docs.writeText("/notes.json", '[{"client_id":');
    const logged = silenced("error");
    const store = await loadedStore();
    expect(store.notes).toEqual([]);
    expect(logged).toHaveBeenCalledTimes(1);
    const names = await rootNames();
    expect(names).toHaveLength(1);
    // The time in the name is matched only by its shape, since the test runs on the real clock.
    // The content is compared next, because setting a file aside must not change it.
    expect(names[0]).toMatch(/^notes\.json\.damaged-\d{4}-\d\d-\d\dT/);
    expect(await docs.readText(`/${names[0]}`)).toBe('[{"client_id":');
    expect(await docs.readText("/opnames/a.wav")).toBe("RIFF");
    // A later add has to work as on a new phone: the damaged file is out of the way and a new one
    // takes its name.
    await store.add(note("b", 0));
    expect(summary(await fileNotes())).toEqual(["b onPhone - -"]);
  });

  it.each([
    ["a refresh", (store: NoteStore) => store.refreshFromDisk()],
    ["a save", (store: NoteStore) => store.save()],
  ])(
    "a notes file damaged after loading is set aside by %s, and memory's notes are written at once",
    async (_, merge) => {
      const store = await loadedStore();
      // With an empty path there is no audio to send, so the upload pass that an add starts does
      // not disturb the test.
      await store.add(note("a", 0, { path: "" }));
      // Written behind the store's back after loading, so the damage is met while merging and
      // memory still holds the note.
      await docs.writeText("/notes.json", "[1,");
      const logged = silenced("error");
      await merge(store);
      expect(logged).toHaveBeenCalledTimes(1);
      expect(summary(await fileNotes())).toEqual(["a onPhone - -"]);
      // Sorting puts "notes.json" first, because it is the beginning of the other file's longer
      // name; names[1] is therefore the one set aside.
      const names = (await rootNames()).sort();
      expect(names).toHaveLength(2);
      expect(names[0]).toBe("notes.json");
      expect(await docs.readText(`/${names[1]}`)).toBe("[1,");
    },
  );

  it("a failed write leaves the old file whole and keeps the new note in memory", async () => {
    const store = await loadedStore();
    await store.add(note("a", 0));
    const before = await docs.readText("/notes.json");
    // Fails just the next write. It is set up after the first add, so a file with note a already
    // exists and can be compared as a whole.
    vi.spyOn(docs, "writeText").mockRejectedValueOnce(new Error("disk full"));
    await expect(store.add(note("b", 1))).rejects.toThrow("disk full");
    expect(await docs.readText("/notes.json")).toBe(before);
    // The rejected add still leaves b in the list, so a later save can write it; taking it out on
    // failure would lose the recording's note.
    expect(store.notes.map((n) => n.clientId)).toEqual(["a", "b"]);
  });

  it("a temporary file left by a writer that died is removed at load", async () => {
    // Stands for a writer killed before its temporary file took the place of notes.json. No other
    // file exists, so the folder must be empty after the load.
    await docs.writeText("/notes.json.tmp-deadbeef", "[");
    await loadedStore();
    expect(await rootNames()).toEqual([]);
  });

  it("overlapping saves of two stores on one file keep every note", async () => {
    const page = await loadedStore();
    const worker = await loadedStore();
    const adds: Promise<void>[] = [];
    // The adds are started without waiting for one another, so the saves of both stores overlap.
    // Each save has to take in what the other store wrote before it, or notes would vanish from
    // the file.
    for (let i = 0; i < 20; i++) {
      adds.push(page.add(note(`p${i}`, i, { path: "" })));
      adds.push(worker.add(note(`w${i}`, i, { path: "" })));
    }
    await Promise.all(adds);
    const ids = (await fileNotes()).map((n) => n.clientId);
    // The two checks catch different losses: the set would be smaller than 40 if a note were lost,
    // and the list longer than 40 if a merge added a note twice.
    expect(new Set(ids).size).toBe(40);
    expect(ids).toHaveLength(40);
  });
});

describe("merging the notes file", () => {
  // note() holds its time locally; this one parses a time with a zone and so holds it in UTC,
  // which the sorting case needs.
  const utcNote = (clientId: string, iso: string) =>
    note(clientId, 0, { recordedAt: NoteTime.parse(iso) });

  // Each row gives memory's notes, the file's notes (null for no file) and the expected result.
  // The file's note counts only when its state is further on than memory's, and then fills a
  // server id or digest only where memory has none. In the second duplicates row x starts onPhone,
  // the first copy makes it onServer with s1, and the second moves it to transcribed while s1
  // stays.
  it.each<[string, VoiceNote[], VoiceNote[] | null, string[]]>([
    [
      "memory behind the file takes state, server id and digest",
      [note("a", 0)],
      [note("a", 0, { state: onServer, serverId: "s1", sha256: "h1" })],
      ["a onServer s1 h1"],
    ],
    [
      "server id and digest are taken only where memory has none",
      [note("a", 0, { state: onServer, serverId: "sM", sha256: "hM" })],
      [note("a", 0, { state: transcribed, serverId: "sF", sha256: "hF" })],
      ["a transcribed sM hM"],
    ],
    [
      "memory ahead of the file stays ahead",
      [note("a", 0, { state: transcribed, serverId: "s1" })],
      [note("a", 0, { state: onServer, serverId: "s2", sha256: "h2" })],
      ["a transcribed s1 -"],
    ],
    [
      "equal states keep memory's server id even when it has none",
      [note("a", 0, { state: onServer })],
      [note("a", 0, { state: onServer, serverId: "s1", sha256: "h1" })],
      ["a onServer - -"],
    ],
    [
      "a note only the file holds is appended and sorted in",
      [note("a", 0), note("c", 20)],
      [note("b", 10)],
      ["a onPhone - -", "b onPhone - -", "c onPhone - -"],
    ],
    [
      "duplicates in the file are appended twice when memory lacks them",
      [],
      [note("x", 0), note("x", 1, { state: onServer })],
      ["x onPhone - -", "x onServer - -"],
    ],
    [
      "duplicates in the file both merge into memory's note",
      [note("x", 0)],
      [note("x", 0, { state: onServer, serverId: "s1" }), note("x", 0, { state: transcribed })],
      ["x transcribed s1 -"],
    ],
    [
      "local and UTC times sort by the moment they stand for",
      [note("local", 0)],
      [
        utcNote("utc-later", "2024-05-01T10:00:30Z"),
        utcNote("utc-earlier", "2024-05-01T09:59:00Z"),
      ],
      ["utc-earlier onPhone - -", "local onPhone - -", "utc-later onPhone - -"],
    ],
    [
      "with no notes file nothing changes, not even the order",
      [note("b", 10), note("a", 0)],
      null,
      ["b onPhone - -", "a onPhone - -"],
    ],
  ])("%s", async (_, memory, file, expected) => {
    const store = await loadedStore();
    // Pushed straight into the list: an add would save the notes and start an upload, and the file
    // must hold only what the row gives.
    store.notes.push(...memory);
    if (file !== null) await docs.writeText("/notes.json", encodeNotes(file));
    const listener = vi.fn();
    store.addListener(listener);
    await store.refreshFromDisk();
    expect(summary(store.notes)).toEqual(expected);
    // One notification is expected in every row, also where the merge changed nothing.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("the next save writes what memory won", async () => {
    const store = await loadedStore();
    // Memory is ahead and the file behind. The save merges before it writes, and the merge must
    // not pull the note back to onServer on the way.
    store.notes.push(note("a", 0, { state: transcribed, serverId: "s1" }));
    await docs.writeText("/notes.json", encodeNotes([note("a", 0, { state: onServer })]));
    await store.save();
    expect(summary(await fileNotes())).toEqual(["a transcribed s1 -"]);
  });
});

// ---------------------------------------------------------------------------------------------
// A scripted server on loopback: each request is answered by the next step of a script. It is
// closed after the test.

type Step =
  | { status: number; body?: unknown }
  | "drop"
  | ((request: SeenRequest) => Promise<{ status: number; body?: unknown }>);

interface SeenRequest {
  method: string;
  path: string;
  fields: Record<string, string>;
  fileBytes: number;
}

/**
 * Takes a multipart body apart just far enough for the tests: text fields by name, and the length
 * of the part named "file". A request without a body, such as a GET, gives no fields and 0 bytes.
 */
function multipartFields(body: Buffer): { fields: Record<string, string>; fileBytes: number } {
  // Latin-1 gives one character for each byte, so the length of a value is its length in bytes
  // whatever the audio holds.
  const text = body.toString("latin1");
  const fields: Record<string, string> = {};
  let fileBytes = 0;
  // Splits at the boundary lines; slice(1) drops what stands before the first of them.
  for (const part of text.split(/--[^\r\n]+\r\n/).slice(1)) {
    const [head, ...rest] = part.split("\r\n\r\n");
    // Joining puts back any blank line within the value itself, since only the first one ends the
    // headers. The line break at the end belongs to the boundary and is taken off, or fileBytes
    // would be 2 too many.
    const value = rest.join("\r\n\r\n").replace(/\r\n(--[^\r\n]+--\r\n)?$/, "");
    const name = /name="([^"]+)"/.exec(head)?.[1];
    if (name === "file") fileBytes = value.length;
    else if (name) fields[name] = value;
  }
  return { fields, fileBytes };
}

/**
 * Steps are used up in the order in which requests have fully arrived, whatever their path. The
 * returned script is the same array the server reads, so a test can push further steps while the
 * server runs.
 */
async function startScriptedServer(script: Step[]) {
  const requests: SeenRequest[] = [];
  const server = createServer((incoming: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", async () => {
      const seen = {
        method: incoming.method ?? "GET",
        path: incoming.url ?? "/",
        ...multipartFields(Buffer.concat(chunks)),
      };
      // Recorded before the step runs, so a test can wait for a request to show up while its
      // answer is still held back.
      requests.push(seen);
      // A request beyond the script gets an answer at once instead of hanging, and still shows in
      // requests, where the counts reveal it.
      const step = script.shift() ?? { status: 599, body: { detail: "unscripted" } };
      if (step === "drop") {
        // Cuts the connection without an answer, which the client reports as status 0, "offline".
        incoming.socket.destroy();
        return;
      }
      const answer = typeof step === "function" ? await step(seen) : step;
      // A step without a body sends an empty text under the JSON type, like a gateway with nothing
      // to say; the client then reports the detail as "error".
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(answer.body === undefined ? "" : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait. Api.baseUrl is shared by the whole process: the server
  // started last gets the requests.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  Api.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const scripted = {
    requests,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so kept-alive ones and those with a held
        // answer are cut first; otherwise the clean-up could wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  scriptedServers.push(scripted);
  return scripted;
}

/**
 * The default status is not "transcribed", so a note that gets this answer becomes onServer with
 * the id srv- and its client id.
 */
function stored(clientId: string, status = "processing") {
  return {
    status: 201,
    body: {
      id: `srv-${clientId}`,
      client_id: clientId,
      status,
      recorded_at: "2024-05-01T10:00:00Z",
    },
  };
}

/** Three notes on the phone with audio files, in order a, b, c. */
async function storeWithAudio(ids = ["a", "b", "c"]): Promise<NoteStore> {
  // The index serves as the minute, so the notes lie in time order. They are pushed and then
  // saved, not added, because an add would start an upload before the test is ready for it.
  const store = await loadedStore();
  for (const [i, id] of ids.entries()) {
    await docs.writeText(`/opnames/${id}.wav`, `audio of ${id}`);
    store.notes.push(note(id, i));
  }
  await store.save();
  return store;
}

/** A step that answers only once released, so a test can act while the request waits. */
function heldAnswer(answer: { status: number; body?: unknown }) {
  let release!: () => void;
  // The promise runs its function at once, so release is set before it is returned. Releasing
  // before the request arrives is fine too: the step then answers without waiting.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const step: Step = async () => {
    await held;
    return answer;
  };
  return { step, release };
}

/** A retry left pending by an earlier pass. */
function arrangeRetry(store: NoteStore, retry: () => void): void {
  // the DOM and Node typings of setTimeout disagree on the handle's type
  store.retryTimer = setTimeout(retry, 60_000) as unknown as NoteStore["retryTimer"];
}

/** Lets a pass that a timer started run to its end. */
async function passEnded(store: NoteStore): Promise<void> {
  // setImmediate is not among the faked timers, so this loop turns under the fake clock as well
  // and lets real network and file work go on between its checks.
  while (store.uploading) await new Promise((resolve) => setImmediate(resolve));
}

describe("upload pass", () => {
  // Only these three are faked. The requests run over a real connection and need the rest of the
  // event loop to stay real.
  const startFakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });

  // Each row gives the first answer, the client ids sent, the states after the pass and the log
  // lines as id, status and detail. Status 0, 401, 503 and 507 stop the pass, as the next note
  // would meet the same trouble; 500 and 413 concern one note, so the others still go.
  it.each<[string, Step, string[], number[], string[]]>([
    [
      "the server down: one tried, the pass stops",
      "drop",
      ["a"],
      [onPhone, onPhone, onPhone],
      ["a 0 offline"],
    ],
    [
      "a 401 stops the pass",
      { status: 401, body: { detail: "not_signed_in" } },
      ["a"],
      [onPhone, onPhone, onPhone],
      ["a 401 not_signed_in"],
    ],
    [
      "a 503 from a gateway without its server stops the pass",
      { status: 503 },
      ["a"],
      [onPhone, onPhone, onPhone],
      ["a 503 error"],
    ],
    [
      "a full disk on the server (507) stops the pass",
      { status: 507, body: { detail: "disk_full" } },
      ["a"],
      [onPhone, onPhone, onPhone],
      ["a 507 disk_full"],
    ],
    [
      "a 500 on the first: the other two are still sent",
      { status: 500 },
      ["a", "b", "c"],
      [onPhone, onServer, onServer],
      ["a 500 error"],
    ],
    [
      "a 413 on the first: the other two are still sent",
      { status: 413, body: { detail: "too_large" } },
      ["a", "b", "c"],
      [onPhone, onServer, onServer],
      ["a 413 too_large"],
    ],
  ])("%s; one retry pending 60 s later", async (_, first, sent, states, logLines) => {
    const server = await startScriptedServer([first, stored("b"), stored("c")]);
    const debug = silenced("debug");
    const store = await storeWithAudio();
    // Started before the pass, so the retry timer that the pass sets is a fake one and can be
    // stepped through to the millisecond.
    startFakeClock();
    await store.uploadPending();
    expect(server.requests.map((r) => r.fields.client_id)).toEqual(sent);
    expect(store.notes.map((n) => n.state)).toEqual(states);
    expect(debug.mock.calls.map(([line]) => line)).toEqual(
      logLines.map((line) => {
        // "a 0 offline" becomes "Upload a failed: ApiException(0, offline)".
        const [id, status, detail] = line.split(" ");
        return `Upload ${id} failed: ApiException(${status}, ${detail})`;
      }),
    );
    expect(store.retryTimer).not.toBeNull();

    // The answers for the retry must be in the script before the clock reaches it.
    server.script.push(stored("a"), stored("b"), stored("c"));
    // One millisecond short of the minute nothing may have been sent; the next step of 1 ms
    // reaches 60,000 and sets the retry off.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(store.uploading).toBe(false);
    expect(server.requests).toHaveLength(sent.length);
    await vi.advanceTimersByTimeAsync(1);
    // Moving the clock only starts the pass; its requests take real time and have to be awaited.
    await passEnded(store);
    expect(store.notes.every((n) => n.state === onServer)).toBe(true);
    expect(await allOnServerInFile()).toBe(true);
    expect(store.retryTimer).toBeNull();
  });

  it("a refused note waits a growing pause while the notes after it, and newer ones, go up", async () => {
    const refusal = { status: 400, body: { detail: "invalid_audio" } };
    const server = await startScriptedServer([refusal, stored("b"), stored("c")]);
    silenced("debug");
    const triesOfA = () => server.requests.filter((r) => r.fields.client_id === "a").length;
    const store = await storeWithAudio();
    startFakeClock();
    await store.uploadPending();
    expect(store.notes.map((n) => n.state)).toEqual([onPhone, onServer, onServer]);
    // The count of failures is kept in a file of its own beside the notes, so the pause also holds
    // for another store on the same phone.
    expect(await docs.readText("/sending/a.json")).toContain('"failures":1');

    // tried again after a minute, refused again: now two minutes
    server.script.push(refusal);
    // Times from the first refusal: due again at 60 s and refused a second time, which doubles the
    // pause to 120 s, so the third try is due at 180 s.
    await vi.advanceTimersByTimeAsync(60_000);
    await passEnded(store);
    expect(triesOfA()).toBe(2);
    // a note recorded meanwhile goes up at once; the refused one is not sent before its time
    await docs.writeText("/opnames/d.wav", "audio of d");
    server.script.push(stored("d"));
    // The add starts a pass itself. Note a is still on the phone then, but its pause has not
    // ended, so only d goes.
    await store.add(note("d", 30));
    await passEnded(store);
    expect(store.notes.at(-1)?.state).toBe(onServer);
    expect(triesOfA()).toBe(2);
    // Brings the clock to 179 s, one second before the pause ends; the step of a second further
    // down reaches 180 s.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(triesOfA()).toBe(2);

    server.script.push(stored("a"));
    await vi.advanceTimersByTimeAsync(1_000);
    await passEnded(store);
    expect(triesOfA()).toBe(3);
    expect(store.notes.every((n) => n.state === onServer)).toBe(true);
    // sent: nothing is kept of its failures
    expect(await docs.list("/sending")).toEqual([]);
    expect(store.retryTimer).toBeNull();
  });

  it("a server that takes an upload and never answers ends the pass at the first note's time limit, and no note waits a pause", async () => {
    // takes every upload whole; answers none until the test lets it
    let answering = false;
    // Holds the resolver of each waiting request, so the finally block can let them all go.
    const unanswered: (() => void)[] = [];
    const upload: Step = async (request) => {
      if (!answering) await new Promise<void>((resolve) => unanswered.push(resolve));
      return stored(request.fields.client_id);
    };
    // Six steps for the four expected requests, so a surplus one would get a proper answer and
    // show up as a wrong list of ids, not as a 599.
    const server = await startScriptedServer(Array(6).fill(upload));
    const debug = silenced("debug");
    // The limit belongs to Api and outlives the test, so it is put back in the finally block even
    // when an expectation fails.
    const flatLimit = Api.timeoutMs;
    // each upload's limit: 300 ms, and a second for its few bytes
    Api.timeoutMs = 300;
    try {
      const store = await storeWithAudio();
      // The limit grows with the size of the body, so it is asked for with the length of the audio
      // actually sent.
      const limit = Api.sendingLimitMs("audio of a".length);
      const began = performance.now();
      await store.uploadPending();
      const spent = performance.now() - began;
      expect(server.requests.map((r) => r.fields.client_id)).toEqual(["a"]);
      // 50 ms of leeway, since timers and the clock need not agree exactly. The upper bound shows
      // that one note ran into its limit and not two in a row.
      expect(spent).toBeGreaterThanOrEqual(limit - 50);
      expect(spent).toBeLessThan(2 * limit);
      expect(debug.mock.calls.map(([line]) => line)).toEqual([
        "Upload a failed: ApiException(0, timeout)",
      ]);
      expect(store.notes.map((n) => n.state)).toEqual([onPhone, onPhone, onPhone]);
      // A timeout is not held against the note: no failure is recorded, so it has no pause to wait
      // out and the next pass may take it.
      expect(await docs.list("/sending")).toEqual([]);
      expect(store.retryTimer).not.toBeNull();

      // the retry sends the others first, so a note that never gets its answer holds none back
      answering = true;
      // This test runs on real timers, so the pending retry is cleared and the pass is called by
      // hand instead of waiting a minute.
      clearTimeout(store.retryTimer!);
      await store.uploadPending();
      // After the first a come b and c, and a only at the end: the note that ran into the limit
      // has gone to the back.
      expect(server.requests.map((r) => r.fields.client_id)).toEqual(["a", "b", "c", "a"]);
      expect(store.notes.map((n) => n.state)).toEqual([onServer, onServer, onServer]);
      expect(store.retryTimer).toBeNull();
    } finally {
      Api.timeoutMs = flatLimit;
      for (const answer of unanswered) answer();
    }
  });

  it("a pause set while the phone's clock ran five days ahead ends within the note's own pause once the clock is put right", async () => {
    const server = await startScriptedServer([{ status: 500 }, stored("a")]);
    silenced("debug");
    const store = await storeWithAudio(["a"]);
    startFakeClock();
    const minute = 60_000;
    const rightTime = Date.now();
    // Moves what Date says without firing or shifting timers. The failure is thus noted five days
    // ahead, while its retry stays one minute away on the timer.
    vi.setSystemTime(rightTime + 5 * 24 * 60 * minute);
    await store.uploadPending();
    expect((await readSending(docs, "a")).notBefore).toBe(
      rightTime + 5 * 24 * 60 * minute + minute,
    );

    vi.setSystemTime(rightTime);
    // the retry finds a pause of days: it is cut to the minute its one failure calls for
    await vi.advanceTimersByTimeAsync(minute);
    await passEnded(store);
    expect(server.requests).toHaveLength(1);
    // The retry runs at rightTime plus one minute and finds a pause of nearly five days, longer
    // than one failure can call for. It is set anew from now, to rightTime plus two minutes, and
    // nothing is sent yet.
    expect((await readSending(docs, "a")).notBefore).toBe(rightTime + 2 * minute);
    await vi.advanceTimersByTimeAsync(minute);
    await passEnded(store);
    // The second minute reaches the new end of the pause, and the note goes up.
    expect(server.requests).toHaveLength(2);
    expect(store.notes[0].state).toBe(onServer);
    expect(await docs.list("/sending")).toEqual([]);
  });

  it("the person asking tries a note after a 500 at once, paused or not; a pass nobody asked for keeps the pause", async () => {
    const server = await startScriptedServer([{ status: 500 }, stored("a")]);
    silenced("debug");
    const store = await storeWithAudio(["a"]);
    // Without a retry timer nothing runs by itself, so each request below comes from the call just
    // before it. The real clock is used; the one-minute pause outlasts the whole test.
    await store.uploadPending({ scheduleRetry: false });
    // a background run, with a store of its own, and this store's own retry both wait
    const background = await loadedStore();
    // This store has only read the disk, so it can know of the pause only from the kept sending
    // record, not from the other store's memory.
    await background.uploadPending({ scheduleRetry: false });
    await store.uploadPending({ scheduleRetry: false });
    expect(server.requests).toHaveLength(1);

    // tryPaused overrides the pause that the two passes above kept, and the success then removes
    // the sending record.
    await store.uploadPending({ tryPaused: true });
    expect(server.requests).toHaveLength(2);
    expect(store.notes[0].state).toBe(onServer);
    expect(await docs.list("/sending")).toEqual([]);
    expect(store.retryTimer).toBeNull();
  });

  it("asked while a pass runs, that pass also sends the notes it passed over for their pause", async () => {
    const upload = heldAnswer(stored("b"));
    const server = await startScriptedServer([{ status: 500 }, upload.step, stored("a")]);
    silenced("debug");
    const store = await storeWithAudio(["a"]);
    // This first pass only serves to give a its failure and pause.
    await store.uploadPending({ scheduleRetry: false });
    await docs.writeText("/opnames/b.wav", "audio of b");
    store.notes.push(note("b", 1));
    const pass = store.uploadPending({ scheduleRetry: false });
    // Waits until b's upload is in progress and held, so the next call surely falls within the
    // running pass.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    await store.uploadPending({ tryPaused: true });
    // The call has returned without sending anything itself; it only leaves word for the running
    // pass, which goes back to a once b is done.
    expect(server.requests).toHaveLength(2);
    upload.release();
    await pass;
    expect(server.requests.map((r) => r.fields.client_id)).toEqual(["a", "b", "a"]);
    expect(store.notes.map((n) => n.state)).toEqual([onServer, onServer]);
  });

  it("every answer but 'transcribed' means onServer; a clean pass cancels a pending retry", async () => {
    const server = await startScriptedServer([
      stored("a", "queued"),
      stored("b", "transcribed"),
      stored("c", "transcribing"),
    ]);
    const store = await storeWithAudio();
    startFakeClock();
    const earlierRetry = vi.fn();
    // Stands in place of a retry left by an earlier pass. Its function is a spy, so it can be told
    // apart from a real pass.
    arrangeRetry(store, earlierRetry);
    const listener = vi.fn();
    store.addListener(listener);
    await store.uploadPending();
    expect(summary(store.notes, 3)).toEqual([
      "a onServer srv-a",
      "b transcribed srv-b",
      "c onServer srv-c",
    ]);
    // One notification for each note that moved on, so a bubble changes as soon as its own upload
    // is done.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(store.retryTimer).toBeNull();
    // Well past the 60 s at which the earlier retry was due, so a timer merely forgotten but not
    // cleared would have fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(earlierRetry).not.toHaveBeenCalled();
    const sent = server.requests[0].fields;
    expect(sent.sha256).toBe(digestOf("a"));
    expect(sent.privacy).toBe("family");
    expect(server.requests[0].fileBytes).toBe("audio of a".length);
  });

  it("a pass with no notes on the phone sends nothing and cancels a pending retry", async () => {
    const server = await startScriptedServer([]);
    const store = await loadedStore();
    // Already on the server, so the pass finds nothing to send although the list is not empty.
    store.notes.push(note("a", 0, { state: onServer, serverId: "s" }));
    startFakeClock();
    const earlierRetry = vi.fn();
    arrangeRetry(store, earlierRetry);
    await store.uploadPending();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(earlierRetry).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
    expect(store.retryTimer).toBeNull();
  });

  it("a second call while a pass runs returns at once; a note added meanwhile waits for the next pass", async () => {
    const upload = heldAnswer(stored("a"));
    const server = await startScriptedServer([upload.step]);
    const store = await storeWithAudio(["a"]);
    const first = store.uploadPending();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Resolves while the upload is still held, which shows that a second caller does not wait for
    // the running pass.
    await store.uploadPending();
    expect(store.uploading).toBe(true);
    await docs.writeText("/opnames/late.wav", "audio of late");
    // The pass that this add asks for meets the running one and returns as well. Unlike a call
    // with tryPaused, it does not make the running pass look for more notes.
    await store.add(note("late", 30));
    upload.release();
    await first;
    // The script has no second step, but a request for the late note would still be counted here.
    expect(server.requests).toHaveLength(1);
    expect(summary(store.notes, 2)).toEqual(["a onServer", "late onPhone"]);
  });

  it("an upload's answer never moves back a note that a sync moved on meanwhile", async () => {
    const upload = heldAnswer(stored("a", "processing"));
    const server = await startScriptedServer([
      upload.step,
      {
        status: 200,
        body: [
          {
            id: "srv-a",
            client_id: "a",
            status: "transcribed",
            recorded_at: "2024-05-01T10:00:00Z",
          },
        ],
      },
    ]);
    const store = await storeWithAudio(["a"]);
    const pass = store.uploadPending();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The list takes the second step and moves the note to transcribed while its upload still
    // waits. The upload's own answer, "processing", comes afterwards and is older news: it may not
    // set the note back to onServer.
    await store.syncFromServer();
    upload.release();
    await pass;
    const digest = digestOf("a");
    // The digest was worked out before the upload and has to survive both answers, in memory and
    // in the file.
    expect(summary(store.notes)).toEqual([`a transcribed srv-a ${digest}`]);
    expect(summary(await fileNotes())).toEqual([`a transcribed srv-a ${digest}`]);
  });

  it("a note whose audio file is missing is skipped without a retry", async () => {
    const server = await startScriptedServer([stored("b")]);
    const store = await storeWithAudio(["a", "b"]);
    // Removed after the save, so the note still points to a file that is gone.
    await docs.remove("/opnames/a.wav");
    startFakeClock();
    await store.uploadPending();
    expect(server.requests.map((r) => r.fields.client_id)).toEqual(["b"]);
    expect(store.notes.map((n) => n.state)).toEqual([onPhone, onServer]);
    // Trying again cannot bring the file back, so a missing one does not count as a failure that
    // calls for a retry.
    expect(store.retryTimer).toBeNull();
  });

  it("a note that failed keeps its digest; the retry sends it without reading the file again", async () => {
    const server = await startScriptedServer([{ status: 500 }, stored("a")]);
    silenced("debug");
    const store = await storeWithAudio(["a"]);
    startFakeClock();
    await store.uploadPending();
    const digest = digestOf("a");
    // The digest stays with the note after the failure, so a long recording need not be read and
    // hashed again for each try.
    expect(store.notes[0].sha256).toBe(digest);
    // a changed file would give another digest if it were read again
    await docs.writeText("/opnames/a.wav", "changed audio");
    await vi.advanceTimersByTimeAsync(60_000);
    await passEnded(store);
    expect(server.requests.map((r) => r.fields.sha256)).toEqual([digest, digest]);
    // The length proves that the second body was the changed file, while the digest sent with it
    // was still the first one.
    expect(server.requests[1].fileBytes).toBe("changed audio".length);
    expect(store.notes[0].state).toBe(onServer);
  });

  it.each<[string, Step]>([
    ["an answer that is no record", { status: 201, body: { weird: true } }],
    ["an answer that is no object (a proxy's page)", { status: 201, body: "<html>proxy</html>" }],
  ])(
    "a note whose file cannot be read, or whose upload gets %s, is logged and the pass goes on",
    async (_, badAnswer) => {
      // Note a never reaches the server, so the first step, the bad answer, goes to b and the
      // second to c.
      const server = await startScriptedServer([badAnswer, stored("c")]);
      const logged = silenced("error");
      const store = await storeWithAudio();
      // Fails only the next opening of a file, which is that of a, the first note in the list.
      vi.spyOn(docs, "file").mockRejectedValueOnce(
        new DOMException("The file could not be read.", "NotReadableError"),
      );
      startFakeClock();
      await store.uploadPending();
      expect(server.requests.map((r) => r.fields.client_id)).toEqual(["b", "c"]);
      expect(store.notes.map((n) => n.state)).toEqual([onPhone, onPhone, onServer]);
      // Only the part before the colon is compared, since the error text differs between the
      // cases. These failures go to console.error, while an ApiException is logged with
      // console.debug.
      expect(logged.mock.calls.map(([line]) => String(line).split(":")[0])).toEqual([
        "Upload a failed",
        "Upload b failed",
      ]);
      expect(store.retryTimer).not.toBeNull();

      // nothing was lost: the next pass takes both again
      server.script.push(stored("a"), stored("b"));
      await vi.advanceTimersByTimeAsync(60_000);
      await passEnded(store);
      expect(store.notes.map((n) => n.state)).toEqual([onServer, onServer, onServer]);
      expect(await allOnServerInFile()).toBe(true);
    },
  );

  it("a failing save ends the pass with its error and leaves the pending retry in place", async () => {
    const server = await startScriptedServer([stored("a")]);
    const store = await storeWithAudio(["a", "b"]);
    startFakeClock();
    const earlierRetry = vi.fn();
    arrangeRetry(store, earlierRetry);
    // Strikes the first write of the pass. One request has gone out by the end, so b is not tried
    // once a save has failed.
    vi.spyOn(docs, "writeText").mockRejectedValueOnce(new Error("disk full"));
    await expect(store.uploadPending()).rejects.toThrow("disk full");
    // The flag must be cleared on the way out even when the pass fails; left standing, every later
    // call would return at once as if a pass were running.
    expect(store.uploading).toBe(false);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // The pass neither cancelled nor replaced the older timer, so that one still brings the next
    // try.
    expect(earlierRetry).toHaveBeenCalledTimes(1);
  });

  it("the background store's pass never arranges a retry", async () => {
    const server = await startScriptedServer(["drop"]);
    silenced("debug");
    const store = await storeWithAudio(["a"]);
    startFakeClock();
    await store.uploadPending({ scheduleRetry: false });
    expect(server.requests).toHaveLength(1);
    // A dropped connection would set a retry in a normal pass; with scheduleRetry false the timer
    // stays null.
    expect(store.retryTimer).toBeNull();
  });
});

describe("server sync", () => {
  // The extra fields come last, so a case can replace the time or the id as well as add a duration
  // or a question.
  const listed = (clientId: string, status: string, extra: Record<string, unknown> = {}) => ({
    id: `srv-${clientId}`,
    client_id: clientId,
    status,
    recorded_at: "2024-05-01T10:30:00Z",
    ...extra,
  });

  // Each row gives memory's notes, the server's list and the expected notes. States only move
  // forward, as in the file merge, but the server's id replaces one the note already has: "old"
  // becomes srv-a. In the sorting row y is from 09:00, x from 10:30 and late from 10:59 UTC.
  it.each<[string, VoiceNote[], object[], string[]]>([
    [
      "a local note on the phone that the server lists moves on and takes its id",
      [note("a", 0, { sha256: "h" })],
      [listed("a", "processing")],
      ["a onServer srv-a h"],
    ],
    [
      "a local note the server calls transcribed becomes transcribed",
      [note("a", 0, { state: onServer, serverId: "old" })],
      [listed("a", "transcribed")],
      ["a transcribed srv-a -"],
    ],
    [
      "a transcribed note stays transcribed whatever the server says",
      [note("a", 0, { state: transcribed, serverId: "old" })],
      [listed("a", "processing")],
      ["a transcribed srv-a -"],
    ],
    [
      "server-only notes are appended and sorted in by time",
      [note("late", 59)],
      [
        listed("x", "processing"),
        listed("y", "processing", { recorded_at: "2024-05-01T09:00:00Z" }),
      ],
      ["y onServer srv-y -", "x onServer srv-x -", "late onPhone - -"],
    ],
    [
      "two server recordings with one client id and no local note make two notes",
      [],
      [listed("d", "processing"), listed("d", "transcribed", { id: "srv-d2" })],
      ["d onServer srv-d -", "d transcribed srv-d2 -"],
    ],
  ])("%s", async (_, memory, list, expected) => {
    const server = await startScriptedServer([{ status: 200, body: list }]);
    const store = await loadedStore();
    store.notes.push(...memory);
    const listener = vi.fn();
    store.addListener(listener);
    await store.syncFromServer();
    expect(summary(store.notes)).toEqual(expected);
    // The same result is expected on disk, so a sync saves what it learned without a separate
    // call.
    expect(summary(await fileNotes())).toEqual(expected);
    expect(listener).toHaveBeenCalledTimes(1);
    // A single GET: the sync asks for the list and sends none of the notes still on the phone.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/recordings"]);
  });

  // Each row gives the fields added to the listed recording and the keys expected in the note's
  // JSON. With an offset of +02:00, 10:00 becomes 08:00 UTC, and the 250 microseconds are kept, so
  // six fraction digits and a "Z" are written. Without a zone the fields stay as they are.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ["2.0004 s is 2000 ms", { duration_sec: 2.0004 }, { duration_ms: 2000 }],
    ["1.0005 s is 1001 ms", { duration_sec: 1.0005 }, { duration_ms: 1001 }],
    ["no duration is 0 ms", {}, { duration_ms: 0 }],
    ["a null duration is 0 ms", { duration_sec: null }, { duration_ms: 0 }],
    [
      "a time with an offset is held in UTC",
      { recorded_at: "2024-05-01T10:00:00.000250+02:00" },
      { recorded_at: "2024-05-01T08:00:00.000250Z" },
    ],
    [
      "a time without a zone is held locally",
      { recorded_at: "2024-05-01T10:00:00" },
      { recorded_at: "2024-05-01T10:00:00.000" },
    ],
    [
      "a server-only note has no audio, no digest, no parent, the family privacy and the question",
      { prompt_id: "p1", prompt_text: "Vertel van jou skool." },
      {
        path: "",
        sha256: null,
        parent_recording_id: null,
        privacy: "family",
        prompt_id: "p1",
        prompt_text: "Vertel van jou skool.",
      },
    ],
  ])("a server-only note: %s", async (_, fields, expected) => {
    await startScriptedServer([{ status: 200, body: [listed("n", "processing", fields)] }]);
    const store = await loadedStore();
    await store.syncFromServer();
    // Checks only the keys a row names; the others are free to differ.
    expect(store.notes[0].toJson()).toMatchObject(expected);
  });

  it("a sync that finds a note on the server removes its sending record; a note still on the phone keeps its own", async () => {
    await startScriptedServer([{ status: 200, body: [listed("a", "processing")] }]);
    const store = await loadedStore();
    // The server lists only a, so b shows what happens to a note the sync has no news of.
    store.notes.push(note("a", 0), note("b", 1));
    // the upload of a reached the server, but its answer never reached the phone
    const record = {
      uploadUrl: "http://127.0.0.1:9/api/uploads/u1",
      failures: 3,
      notBefore: Date.now() + 4 * 60_000,
      lastFailure: "ApiException(500, error)",
    };
    await writeSending(docs, "a", record);
    await writeSending(docs, "b", record);
    await store.syncFromServer();
    expect(summary(store.notes, 2)).toEqual(["a onServer", "b onPhone"]);
    // Once a is known to be on the server, its kept upload address and pause have no further use.
    // The record of b must stay complete, or its upload would lose its place and its pause.
    expect((await docs.list("/sending")).map((entry) => entry.name)).toEqual(["b.json"]);
    expect(await readSending(docs, "b")).toEqual(record);
  });

  it("a failed fetch fails with the ApiException and changes nothing", async () => {
    await startScriptedServer([{ status: 500 }]);
    const store = await loadedStore();
    store.notes.push(note("a", 0));
    await store.save();
    const before = await docs.readText("/notes.json");
    // The caller gets the error itself, with its status, and can decide what to show.
    await expect(store.syncFromServer()).rejects.toMatchObject({ statusCode: 500 });
    expect(summary(store.notes)).toEqual(["a onPhone - -"]);
    // The file is compared as text, so even a rewrite with other content would be noticed.
    expect(await docs.readText("/notes.json")).toBe(before);
  });
});

describe("a phone shared by two people", () => {
  /** A store whose signed-in person the test changes, as signing out and in would. */
  async function sharedStore(first: string | null) {
    // The person is asked for through a function over this object, so a test can switch people on
    // a store that is already loaded.
    const signedIn = { person: first };
    const store = new NoteStore({ person: () => signedIn.person });
    await store.load();
    return { store, signedIn };
  }

  /**
   * A store with one note added by each person in turn, "a" by the first, "b" by the second;
   * the upload pass that an add starts is held back. The last person stays signed in.
   */
  async function notesAddedBy(...people: string[]) {
    const shared = await sharedStore(people[0]!);
    // Replaced before the first add, because each add asks for a pass and the uploads would
    // otherwise run under whoever is signed in at that moment.
    vi.spyOn(shared.store, "uploadPending").mockResolvedValue();
    for (const [i, person] of people.entries()) {
      // Set before the add, since a new note belongs to the person signed in at that time. The ids
      // come from "ab", so the helper serves two people at most.
      shared.signedIn.person = person;
      await shared.store.add(note("ab"[i]!, i));
    }
    return shared;
  }

  async function owners(): Promise<Record<string, string>> {
    // A missing owners file reads as an empty map; otherwise it maps client ids to persons.
    return JSON.parse((await docs.readText("/notes-owners.json")) ?? "{}");
  }

  /** An owners file damaged on disk; console.error is kept quiet and its spy returned. */
  async function damageOwnersFile() {
    const logged = silenced("error");
    // No valid JSON, so whoever reads it next has to treat it as damaged.
    await docs.writeText("/notes-owners.json", "{kapot");
    return logged;
  }

  it("each person sees and sends only their own notes; the other's wait untouched for their person", async () => {
    // b is answered first because oupa, who added it, is still signed in when the first pass runs.
    const server = await startScriptedServer([stored("b"), stored("a")]);
    const { store, signedIn } = await notesAddedBy("ouma", "oupa");
    await docs.writeText("/opnames/a.wav", "audio of a");
    await docs.writeText("/opnames/b.wav", "audio of b");
    // Gives the store its real uploadPending back, now that both notes and their audio are in
    // place.
    vi.mocked(store.uploadPending).mockRestore();

    expect(store.mine.map((n) => n.clientId)).toEqual(["b"]);
    await store.uploadPending();
    expect(server.requests.map((r) => r.fields.client_id)).toEqual(["b"]);
    // notes still holds everyone's notes; only mine and the upload pass are limited to the
    // signed-in person.
    expect(summary(store.notes, 2)).toEqual(["a onPhone", "b onServer"]);

    signedIn.person = "ouma";
    expect(store.mine.map((n) => n.clientId)).toEqual(["a"]);
    await store.uploadPending();
    expect(server.requests.map((r) => r.fields.client_id)).toEqual(["b", "a"]);
    expect(await owners()).toEqual({ a: "ouma", b: "oupa" });
    // the notes file keeps its eleven keys
    const [first] = JSON.parse((await docs.readText("/notes.json"))!) as object[];
    expect(Object.keys(first)).toHaveLength(11);
  });

  it("a pass stops when someone else signs in meanwhile, and its retry goes as the new person", async () => {
    const upload = heldAnswer(stored("a"));
    const server = await startScriptedServer([upload.step, stored("c")]);
    const { store, signedIn } = await sharedStore("ouma");
    for (const [i, id] of ["a", "b", "c"].entries()) {
      await docs.writeText(`/opnames/${id}.wav`, `audio of ${id}`);
      // The save in each round gives the new note to the person signed in then, so a and b become
      // ouma's and c oupa's. One save after the loop would give all three to the last person.
      if (id === "c") signedIn.person = "oupa";
      store.notes.push(note(id, i));
      await store.save();
    }
    signedIn.person = "ouma";
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pass = store.uploadPending();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The switch falls while a is on its way, so the pass meets it only after that answer.
    signedIn.person = "oupa";
    upload.release();
    await pass;
    // b was next in the same pass, but sending it now would put ouma's story under oupa's name.
    expect(server.requests.map((r) => r.fields.client_id)).toEqual(["a"]);
    expect(store.retryTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    await passEnded(store);
    expect(server.requests.map((r) => r.fields.client_id)).toEqual(["a", "c"]);
    // The answer for a still counts, since it was sent as ouma. The retry then sends only c, and b
    // waits on the phone until ouma is back.
    expect(summary(store.notes, 2)).toEqual(["a onServer", "b onPhone", "c onServer"]);
  });

  it("notes from before owners were kept belong to the first person who signs in", async () => {
    // A notes file without an owners file beside it, as a phone has that ran the app before owners
    // were kept.
    await docs.writeText("/notes.json", encodeNotes([note("a", 0), note("b", 1)]));
    const { store, signedIn } = await sharedStore(null);
    // While nobody is signed in, notes without an owner are shown.
    expect(store.mine.map((n) => n.clientId)).toEqual(["a", "b"]);
    signedIn.person = "oupa";
    // the conversation's first refresh, before any upload or sync
    await store.refreshFromDisk();
    // A refresh alone settles the owners and writes them down, so the next person to sign in
    // cannot take the same notes.
    expect(await owners()).toEqual({ a: "oupa", b: "oupa" });
    signedIn.person = "ouma";
    expect(store.mine).toEqual([]);
  });

  it("owners written by another context are taken in; a damaged owners file is set aside and written again", async () => {
    const page = await notesAddedBy("ouma");
    const background = await sharedStore("oupa");
    // Both come from disk: this store never saw ouma sign in, yet it knows whose note it is and
    // hides it from oupa.
    expect(background.store.mine).toEqual([]);
    expect(background.store.ownerOf(background.store.notes[0])).toBe("ouma");

    const logged = await damageOwnersFile();
    await page.store.refreshFromDisk();
    await page.store.save();
    // The refresh finds the damage and sets the file aside; the save after it meets no damaged
    // file, so there is just one log line and one file set aside.
    expect(logged).toHaveBeenCalledTimes(1);
    expect((await rootNames()).filter((n) => n.includes("damaged"))).toHaveLength(1);
    expect(await owners()).toEqual({ a: "ouma" });
  });

  it("a damaged owners file set aside by a refresh is written again at once, before another context starts", async () => {
    const page = await notesAddedBy("ouma", "oupa");
    await damageOwnersFile();
    // Only a refresh, no save: the owners in memory have to be back on disk by its end, or a
    // context starting next would find notes without owners and give them to its own person.
    await page.store.refreshFromDisk();
    expect(await owners()).toEqual({ a: "ouma", b: "oupa" });
    // a background run as Oupa, started now, neither shows nor sends Ouma's note
    const background = await sharedStore("oupa");
    expect(background.store.mine.map((n) => n.clientId)).toEqual(["b"]);
  });

  it("a recording kept for its person before signing out stays theirs when it becomes a note as someone else", async () => {
    const { store, signedIn } = await sharedStore("ouma");
    // Called while no note with this id exists yet, as at the start of a recording that may be cut
    // off.
    await store.keepOwner("a");
    signedIn.person = "oupa";
    // the next start, which finds the cut-off recording, in a context of its own
    const next = await notesAddedBy("oupa");
    // The helper adds its first note under the id a, the one kept above. Though oupa is signed in
    // at the add, the owner kept earlier wins, so the note is not among oupa's.
    expect(next.store.mine).toEqual([]);
    expect(await owners()).toEqual({ a: "ouma" });
  });

  it("owners that another context set aside are written again by the next save of a context that knows them", async () => {
    const page = await notesAddedBy("ouma", "oupa");
    await damageOwnersFile();
    // a background run starting now finds the file damaged and sets it aside
    await sharedStore("oupa");
    // This store loaded the owners before the damage and still has them in memory, so its save can
    // write both again, although the other context has already moved the damaged file away.
    await page.store.save();
    expect(await owners()).toEqual({ a: "ouma", b: "oupa" });
  });
});
