import { createHash } from "node:crypto";
import { fstatSync, readlinkSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { uploadResumable } from "../../test/resumable_client";
import { startTestServer, type TestServer, uploadRecording } from "../../test/server";
import { toneWav } from "../../test/wav";

// A power cut loses what the disk has not been told to keep: a file's bytes and its name in a
// folder until they are synced (fsync), and SQLite's commit in its write-ahead log unless the
// connection syncs at commit (synchronous=FULL). The server runs in this process, so every sync
// it makes through a file handle is seen here as it happens, with the file it was for (by its
// inode, which a rename keeps); SQLite records the level its connection had when the recording's
// row went in.

let server: TestServer;
let token: string;
const synced: { path: string; inode: number }[] = [];
beforeAll(async () => {
  server = await startTestServer();
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  token = await server.login("ouma", "ouma-pw-12");
  const handle = await open(server.dataDir, "r");
  const fileHandle = Object.getPrototypeOf(handle) as { sync(): Promise<void> };
  await handle.close();
  const sync = fileHandle.sync;
  vi.spyOn(fileHandle, "sync").mockImplementation(async function (this: { fd: number }) {
    synced.push({ path: readlinkSync(`/proc/self/fd/${this.fd}`), inode: fstatSync(this.fd).ino });
    return sync.call(this);
  });
  server.context.db.raw.exec(`
    CREATE TEMP TABLE committed (id TEXT, synchronous INTEGER);
    CREATE TEMP TRIGGER seen_at_commit AFTER INSERT ON main.recordings BEGIN
      INSERT INTO committed SELECT NEW.id, synchronous FROM pragma_synchronous;
    END;`);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.stop();
});

const FULL = 2;
const story = (frequency: number) =>
  toneWav({ seconds: 3, frequency, sampleRate: 48000, channels: 1, amplitude: 0.4 });

describe("an upload answered 201", () => {
  it.each([
    [
      "multipart",
      async (audio: Buffer) => {
        const answer = await uploadRecording(server, token, { clientId: "heel-1", audio });
        return { status: answer.status, body: await answer.text() };
      },
    ],
    [
      "in pieces",
      async (audio: Buffer) => {
        const { answer } = await uploadResumable(
          server.url,
          token,
          audio,
          {
            client_id: "heel-2",
            recorded_at: "2024-05-01T14:03:59+02:00",
            sha256: createHash("sha256").update(audio).digest("hex"),
          },
          { pieceBytes: 100_000 },
        );
        return answer;
      },
    ],
  ])(
    "%s has its audio file, its folder and its row on disk before the answer",
    async (kind, send) => {
      synced.length = 0;
      const answer = await send(story(kind === "multipart" ? 330 : 550));
      // what had been synced by the time the phone had its answer
      const before = [...synced];
      expect(answer.status).toBe(201);
      const { id } = JSON.parse(answer.body) as { id: string };
      const row = server.context.db.first<{ file: string }>(
        "SELECT file FROM recordings WHERE id = ?",
        [id],
      )!;
      const audioFile = path.join(server.context.audioDir, row.file);
      // the audio, under its upload name or its final one, and the folder that now names it
      expect(before.map((file) => file.inode)).toContain(statSync(audioFile).ino);
      expect(before.map((file) => file.path)).toContain(server.context.audioDir);
      expect(
        server.context.db.first<{ synchronous: number }>(
          "SELECT synchronous FROM temp.committed WHERE id = ?",
          [id],
        ),
      ).toEqual({ synchronous: FULL });
    },
  );
});
