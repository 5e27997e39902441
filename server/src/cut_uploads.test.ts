/*
 * Runs a real test server and checks what is left of an upload when its connection breaks, goes
 * silent or competes with another for the same upload. Each resumable test creates an upload,
 * disturbs it through a raw socket or parallel pieces, then asks for the server's offset and goes
 * on from there. The multipart test cuts requests that cannot be resumed and looks for leftovers
 * on disk. The tests share one server, one account and one story, so each upload takes a client id
 * of its own to keep its rows apart.
 */
import { createHash } from "node:crypto";
import { readdirSync, readlinkSync, statSync } from "node:fs";
import path from "node:path";
import { setTimeout as pause } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Answer, metadataHeader, send, startPartialPiece } from "../../test/resumable_client";
import { startPartialUpload, startTestServer, type TestServer } from "../../test/server";
import { toneWav } from "../../test/wav";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  token = await server.login("ouma", "ouma-pw-12");
});
afterAll(() => server.stop());

const story = toneWav({
  seconds: 4,
  frequency: 330,
  sampleRate: 48000,
  channels: 1,
  amplitude: 0.4,
});
const sha256 = createHash("sha256").update(story).digest("hex");
/**
 * A function, not a constant: the token is only known once beforeAll has signed in, so the headers
 * must be built at the time of each request.
 */
const tus = (extra: Record<string, string | number> = {}) => ({
  Authorization: `Bearer ${token}`,
  "Tus-Resumable": "1.0.0",
  ...extra,
});
// a wedged upload never answers: a few seconds is long enough to say so
const ANSWER_MS = 5_000;

/**
 * Declares the length and hash of the whole story up front and returns the path from the Location
 * header, which the helpers below append to the server's address. A refused creation fails here,
 * not later as a puzzling answer to a piece.
 */
async function create(clientId: string): Promise<string> {
  const created = await send(
    `${server.url}/api/uploads`,
    "POST",
    tus({
      "Upload-Length": story.length,
      "Upload-Metadata": metadataHeader({
        client_id: clientId,
        recorded_at: "2024-05-01T14:03:59+02:00",
        sha256,
      }),
    }),
  );
  expect(created.status).toBe(201);
  return String(created.headers.location);
}
const head = (location: string) =>
  send(`${server.url}${location}`, "HEAD", tus(), undefined, ANSWER_MS);
/**
 * Sends everything from the offset to the end as one piece. At an offset equal to the story's
 * length the body is empty and Content-Length is 0, which is how a finished upload is asked for
 * its result.
 */
const patch = (location: string, offset: number) =>
  send(
    `${server.url}${location}`,
    "PATCH",
    tus({
      "Upload-Offset": offset,
      "Content-Type": "application/offset+octet-stream",
      "Content-Length": story.length - offset,
    }),
    story.subarray(offset),
    ANSWER_MS,
  );
/** The rest of the file from the server's offset, as a client resumes. */
async function resume(location: string): Promise<Answer> {
  const asked = await head(location);
  expect(asked.status).toBe(200);
  return patch(location, Number(asked.headers["upload-offset"]));
}
/**
 * Reads the server's own database rather than its API, so a duplicate row would show even if no
 * answer mentioned it.
 */
const recordingsOf = (clientId: string) =>
  server.context.db.all<{ id: string }>("SELECT id FROM recordings WHERE client_id = ?", [
    clientId,
  ]);

/** How much of an upload's partial file is written. */
const partOffset = (location: string) =>
  statSync(path.join(server.dataDir, "resumable-uploads", `${path.basename(location)}.part`)).size;

/** The files under the data folder that this process (the server's) holds open. */
function openDataFiles(): string[] {
  // Reads Linux's list of this process's descriptors, which covers the server because it runs
  // inside the test process. Sockets and files outside the data folder are passed over by the path
  // prefix.
  const open: string[] = [];
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const target = readlinkSync(path.join("/proc/self/fd", fd));
      if (target.startsWith(server.dataDir)) open.push(target);
    } catch {
      // closed between the listing and the look
    }
  }
  return open;
}

describe("an upload cut short, or sent twice at once", () => {
  it("is left resumable by pieces whose connection drops as their headers arrive", async () => {
    // All the uploads exist before the first connection is cut, so the drops overlap instead of
    // being spaced out by the creations.
    const locations = await Promise.all(
      Array.from({ length: 20 }, (_, i) => create(`early-drop-${i}`)),
    );
    // at once, as a phone that loses its line does, some with a little of the body sent
    await Promise.all(
      locations.map(async (location, i) => {
        const socket = await startPartialPiece(server.url, token, location, {
          offset: 0,
          bytes: story,
          sent: i % 2 === 0 ? 0 : 4096,
        });
        // Waits of 0 to 4 ms let the cut fall at different moments of the server's handling of the
        // headers.
        await pause(i % 5);
        // Every third connection ends with a TCP reset, the others with an ordinary close. Since 2
        // and 3 share no factor, both endings meet both body sizes: 0 is reset with no body, 3 is
        // reset after 4096 bytes, 2 and 1 are closed likewise.
        if (i % 3 === 0) socket.resetAndDestroy();
        else socket.destroy();
      }),
    );
    const answers = await Promise.all(
      locations.map(async (location, i) => {
        const asked = await head(location);
        // How much of the 4096 bytes was kept depends on timing, so no exact offset is expected. A
        // missing header becomes NaN, which fails the comparison with the length below.
        const offset = Number(asked.headers["upload-offset"]);
        // Even uploads are deleted and must then be gone; odd ones are finished from the offset
        // and must give exactly one recording. Either would hang or fail if the cut piece still
        // held the upload.
        if (i % 2 === 0) {
          const deleted = await send(
            `${server.url}${location}`,
            "DELETE",
            tus(),
            undefined,
            ANSWER_MS,
          );
          return [
            asked.status,
            offset <= story.length,
            deleted.status,
            (await head(location)).status,
          ];
        }
        const finished = await patch(location, offset);
        return [
          asked.status,
          offset <= story.length,
          finished.status,
          recordingsOf(`early-drop-${i}`).length,
        ];
      }),
    );
    expect(answers).toEqual(
      locations.map((_, i) => (i % 2 === 0 ? [200, true, 204, 404] : [200, true, 201, 1])),
    );
  }, 30_000);

  it.each([2, 4])(
    "stores the story once when %i whole pieces arrive at once, and answers each",
    async (count) => {
      const clientId = `twice-${count}`;
      const location = await create(clientId);
      // All pieces start at offset 0 and carry the whole story, so they truly compete. For a count
      // of 4 the sorted statuses must be 200, 200, 200, 201.
      const answers = await Promise.all(Array.from({ length: count }, () => patch(location, 0)));
      // one stores it; the others, each whole and in its turn, are told it is there: a tus client
      // takes the offset at the upload's length for done
      expect(answers.map((answer) => answer.status).sort()).toEqual([
        ...Array(count - 1).fill(200),
        201,
      ]);
      expect(answers.map((answer) => answer.headers["upload-offset"])).toEqual(
        Array(count).fill(String(story.length)),
      );
      // Every answer, whether it stored the story or found it there, must name the same recording.
      expect(new Set(answers.map((answer) => JSON.parse(answer.body).id)).size).toBe(1);
      // and the upload answers afterwards as a finished one
      const last = await resume(location);
      expect(last.status).toBe(200);
      const stored = recordingsOf(clientId);
      expect(stored).toHaveLength(1);
      expect(JSON.parse(last.body)).toMatchObject({ id: stored[0].id, client_id: clientId });
      // Hashing the audio as served shows that the competing pieces did not mix their bytes in the
      // file.
      const audio = await server.fetch(`/api/recordings/${stored[0].id}/audio`, { token });
      expect(
        createHash("sha256")
          .update(Buffer.from(await audio.arrayBuffer()))
          .digest("hex"),
      ).toBe(sha256);
    },
    30_000,
  );

  it("ends a piece gone quiet when its phone asks again, with what it brought kept", async () => {
    const location = await create("quiet");
    // a connection the phone gave up on that the server never saw end: no more bytes, no close
    const socket = await startPartialPiece(server.url, token, location, {
      offset: 0,
      bytes: story,
      sent: 10_000,
    });
    try {
      // The bytes must have reached the partial file before the upload is asked after, or the
      // offset could rightly be below 10000.
      await expect.poll(() => partOffset(location)).toBe(10_000);
      const asked = await head(location);
      expect([asked.status, asked.headers["upload-offset"]]).toEqual([200, "10000"]);
      // The silent socket is still open here, so the 201 shows that the old piece no longer holds
      // the upload.
      expect((await patch(location, 10_000)).status).toBe(201);
    } finally {
      socket.destroy();
    }
  });

  it("lets a piece still sending finish when its upload is asked after meanwhile", async () => {
    const location = await create("steady");
    // the whole file in twenty parts a tenth of a second apart: slow, but never silent
    const socket = await startPartialPiece(server.url, token, location, {
      offset: 0,
      bytes: story,
      sent: 0,
    });
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
    });
    // Rounded up, so at most twenty writes cover the story; the last may be shorter, as subarray
    // stops at the end.
    const part = Math.ceil(story.length / 20);
    // Started but not awaited, so the parts keep going out while the upload is asked after below.
    // The sending takes about two seconds, well inside the time allowed for an answer.
    const sending = (async () => {
      for (let at = 0; at < story.length; at += part) {
        socket.write(story.subarray(at, at + part));
        await pause(100);
      }
    })();
    try {
      // By now only about three of the twenty parts are out. An offset equal to the full length
      // therefore means the question was answered after the piece had finished, not by cutting it
      // off.
      await pause(300);
      const asked = await head(location);
      await sending;
      expect([asked.status, asked.headers["upload-offset"]]).toEqual([200, String(story.length)]);
      await expect.poll(() => answer).toMatch(/^HTTP\/1.1 201 /);
    } finally {
      socket.destroy();
    }
  });

  it("keeps no file open and no partial file of multipart uploads cut as their headers arrive", async () => {
    // The server may hold files of its own open in the data folder, so the check is against this
    // count and not against zero.
    const before = openDataFiles().length;
    for (let round = 0; round < 5; round++) {
      await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const socket = await startPartialUpload(server.url, token, {
            clientId: `cut-${round}-${i}`,
            sha256,
            fileBytes: story.length,
            sentBytes: i % 2 === 0 ? 0 : 2048,
          });
          await pause(i % 5);
          if (i % 3 === 0) socket.resetAndDestroy();
          else socket.destroy();
        }),
      );
    }
    // The server notices a closed connection a little after the test closes it, so both checks are
    // repeated until they hold or time out.
    await expect.poll(() => readdirSync(path.join(server.dataDir, "uploads"))).toEqual([]);
    await expect.poll(() => openDataFiles().length).toBeLessThanOrEqual(before);
  }, 30_000);
});
