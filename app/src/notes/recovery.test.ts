// @vitest-environment node
import { open, readFile, utimes, writeFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type NodeDocuments, nodeDocuments } from "../../../test/node_documents";
import { startTestServer, type TestServer } from "../../../test/server";
import { readWav, toneWav } from "../../../test/wav";
import { installDevice } from "../platform/device";
import { installDocuments } from "../platform/files";
import { inProcessLocks } from "../platform/locks";
import { installRecordingLocks, type RecordingLocks } from "../platform/recording_lock";
import { createMemorySecureStore, installSecureStore } from "../platform/secure_store";
import { installWavRepair } from "../platform/wav_repair";
import { Api } from "../server_api/api";
import { NoteTime } from "./note_time";
import { recoverRecordings } from "./recovery";
import { NoteStore } from "./store";
import { NoteState, VoiceNote } from "./voice_note";
import { isOurWavHeader, wavDataBytes, wavSizeFields } from "./wav";

// What a killed tab leaves: our header with both sizes still 0, then the samples written so far.
function crashedWav(seconds: number): Buffer {
  // Half amplitude and a real tone give sample bytes that are not zero, so a repair that wrote
  // outside the size fields would show up in the comparison of bytes further down.
  const wav = toneWav({ seconds, frequency: 440, sampleRate: 48_000, channels: 1, amplitude: 0.5 });
  // Offsets 4 and 40 hold the RIFF size and the data size, the same two places the repair
  // installed below writes. The rest of the 44-byte header stays valid, so isOurWavHeader can
  // still accept the file.
  wav.writeUInt32LE(0, 4);
  wav.writeUInt32LE(0, 40);
  return wav;
}

/**
 * The server and its token last for the whole file, while docs and store are replaced before each
 * test. Code installed once in beforeAll therefore has to read docs when it is called, not when it
 * is installed.
 */
let server: TestServer;
let docs: NodeDocuments;
let store: NoteStore;
let token: string;
/**
 * Client ids that the installed lock reports as held. A test adds an id before recovery runs, and
 * beforeEach empties the set, so a held id does not reach the next test.
 */
const heldByAnotherTab = new Set<string>();

beforeAll(async () => {
  server = await startTestServer();
  const user = await server.addUser({
    username: "oupa",
    displayName: "Oupa",
    password: "geheim-123",
  });
  const secure = createMemorySecureStore();
  token = await server.loginConsented(user.username, user.password);
  // The token is written and the secure store installed before Api.loadToken runs, so that the
  // upload pass started by recovery can sign in.
  await secure.write("token", token);
  installSecureStore(secure);
  installDevice({ text: async () => "Android 14" });
  await Api.loadToken();
  Api.baseUrl = server.url;
  installRecordingLocks({
    // recoverRecordings asks only isHeld, so hold just hands back a release that does nothing.
    hold: async () => () => {},
    isHeld: async (clientId) => heldByAnotherTab.has(clientId),
  } satisfies RecordingLocks);
  // the worker's repair, on node:fs: the same header check and size fields
  installWavRepair({
    // The path is resolved through docs at the time of the call, which makes the repair work in
    // the directory of the test that is running.
    async repairSizes(path) {
      const file = await open(docs.real(path), "r+");
      try {
        const header = new Uint8Array(44);
        await file.read(header, 0, 44, 0);
        // Null tells recoverRecordings to pass the file over. Returning before the first write
        // keeps a foreign file byte for byte as it was, and the finally block still closes the
        // handle.
        if (!isOurWavHeader(header)) return null;
        // The length comes from the file system because the size fields of a cut-off recording are
        // 0. Only bytes 4 to 7 and 40 to 43 are overwritten, so the file keeps its length.
        const { size } = await file.stat();
        const sizes = wavSizeFields(size);
        await file.write(sizes.riff, 0, 4, 4);
        await file.write(sizes.data, 0, 4, 40);
        return wavDataBytes(size);
      } finally {
        await file.close();
      }
    },
  });
});

afterAll(() => server.stop());

beforeEach(async () => {
  docs = nodeDocuments();
  installDocuments(docs);
  store = new NoteStore({ documents: docs, locks: inProcessLocks() });
  await store.load();
  heldByAnotherTab.clear();
});

afterEach(async () => {
  // A pass started by store.add is not awaited by its caller, so it has to end before the
  // directory is removed. The timer is looked at after that, since a failing pass can arrange a
  // retry as it ends.
  await vi.waitFor(() => expect(store.uploading).toBe(false));
  if (store.retryTimer) clearTimeout(store.retryTimer);
  await docs.dispose();
});

test("a recording a killed tab left becomes a free story of its length and reaches the server", async () => {
  const id = "6f1c1d8e-5b7a-4c1e-9d1e-1a2b3c4d5e6f";
  await writeFile(docs.real(`/opnames/${id}.wav`), crashedWav(2.5));
  // A moment well in the past, so that a note stamped with the time of the test run could not
  // pass. Months count from 0, which makes this 1 May 2024, 21:05:07 local time.
  const lastChange = new Date(2024, 4, 1, 21, 5, 7);
  await utimes(docs.real(`/opnames/${id}.wav`), lastChange, lastChange);

  const [note] = await recoverRecordings(store);
  expect(note).toMatchObject({
    clientId: id,
    path: `/opnames/${id}.wav`,
    promptId: null,
    durationMs: 2500,
    privacy: "family",
  });
  expect(note.recordedAt.toDate().getTime()).toBe(lastChange.getTime());
  const wav = readWav(await readFile(docs.real(note.path)));
  // 2.5 s at 48,000 samples of two bytes each is 240,000 bytes. The RIFF size leaves out the first
  // 8 of the 44 header bytes, so it is 36 more: 240,036.
  expect(wav.dataSize).toBe(2.5 * 48_000 * 2);
  expect(wav.riffSize).toBe(36 + wav.dataSize);

  // store.add started the upload pass
  await vi.waitFor(() =>
    expect(store.notes.map((n) => [n.clientId, n.state])).toEqual([[id, NoteState.onServer]]),
  );
  // The server's own list is asked as well, because the state in the store shows only what the
  // phone believes.
  const listed = (await (await server.fetch("/api/recordings", { token })).json()) as {
    client_id: string;
  }[];
  expect(listed.map((r) => r.client_id)).toEqual([id]);
  // the notes file knows it now, so the next start leaves it be
  expect(await recoverRecordings(store)).toEqual([]);
});

describe("files recovery passes over", () => {
  // untouched: the bytes stay as they were (a short recording of ours does get its sizes mended)
  test.each([
    {
      name: "a file a note already has",
      file: "known.wav",
      bytes: crashedWav(3),
      known: true,
      untouched: true,
    },
    {
      name: "under one second of audio",
      file: "short.wav",
      bytes: crashedWav(0.999),
      untouched: false,
    },
    {
      name: "a recording another tab still holds",
      file: "held.wav",
      bytes: crashedWav(3),
      held: true,
      untouched: true,
    },
    {
      name: "a file that is not a WAV of ours",
      file: "other.wav",
      bytes: Buffer.alloc(200_000, 7),
      untouched: true,
    },
    {
      name: "a file that is not a WAV at all",
      file: "notes.txt",
      bytes: crashedWav(3),
      untouched: true,
    },
  ])("$name", async ({ file, bytes, known, held, untouched }) => {
    const path = `/opnames/${file}`;
    await writeFile(docs.real(path), bytes);
    // Derived as recoverRecordings does it, by dropping the extension, so that the lock and the
    // known note match the file: held.wav gives the id held.
    const id = file.replace(/\.[a-z]+$/, "");
    if (held) heldByAnotherTab.add(id);
    // The note counts as on the server already, so the pass that add starts has no reason to send
    // it, and the file is left to recovery alone.
    if (known) {
      await store.add(
        new VoiceNote({
          clientId: id,
          path,
          recordedAt: NoteTime.local(),
          durationMs: 3000,
          privacy: "family",
          state: NoteState.onServer,
        }),
      );
    }
    // Counted after the add above, so the known note is part of the number that must not change.
    const before = store.notes.length;
    expect(await recoverRecordings(store)).toEqual([]);
    expect(store.notes).toHaveLength(before);
    const after = await readFile(docs.real(path));
    expect(after.length).toBe(bytes.length);
    // Only short.wav may differ: its sizes are repaired before its duration is known, and 0.999 s
    // then gives 999 ms, under the limit of 1000. The other files are passed over before anything
    // is written.
    expect(after.equals(bytes)).toBe(untouched);
  });
});
