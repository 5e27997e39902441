/*
 * Exercises resumable uploads over HTTP from creation to the stored recording: pieces, cut lines,
 * repeats, restarts, refusals, limits and expiry. The small helpers build headers and send single
 * protocol requests, while `uploadResumable` plays a whole client that resumes by itself. Most
 * tests share one server and its folder of partial files, and some leave an unfinished upload in
 * it. File counts are therefore compared with a count taken just before, and client ids differ
 * between tests, since the same id would lead back to the same upload.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as pause } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLine } from "../../../test/line_proxy";
import {
  metadataHeader,
  type ResumableFields,
  send,
  uploadResumable,
} from "../../../test/resumable_client";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { MOST_UNFINISHED_UPLOADS } from "../upload/resumable";

let server: TestServer;
let ouma: string;
let oupa: string;
let scratch: string;
/**
 * Serves both ends: the digest a client announces for its bytes, and the comparison of the stored
 * audio with what was sent.
 */
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const tone = (seconds: number, frequency = 440) =>
  toneWav({ seconds, frequency, sampleRate: 48000, channels: 1, amplitude: 0.5 });
/**
 * Built at module level because the `it.each` tables below use it, and those are evaluated while
 * the tests are collected, before `beforeAll` has run.
 */
const oneSecond = tone(1);

beforeAll(async () => {
  // The limit of 100 MB leaves room for the 60 MB note, and is the number that the announced
  // maximum size and the refusal one byte above it are checked against.
  server = await startTestServer({ settings: { YARNHOLD_MAX_UPLOAD_MB: "100" } });
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  await server.addUser({ username: "oupa", displayName: "Oupa", password: "oupa-pw-12" });
  ouma = await server.login("ouma", "ouma-pw-12");
  oupa = await server.login("oupa", "oupa-pw-12");
  scratch = mkdtempSync(path.join(tmpdir(), "yarnhold-resumable-"));
});
afterAll(async () => {
  // The server stops first, so nothing is still being sent from the scratch folder when it goes.
  await server.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Reads the folder on each call, so a count taken before a step can be set against one taken after
 * it.
 */
const partialFiles = () => readdirSync(path.join(server.dataDir, "resumable-uploads"));
/**
 * The digest is that of the very bytes passed in, so a test that wants a mismatch has to override
 * `sha256` itself.
 */
const fieldsOf = (clientId: string, audio: Uint8Array): ResumableFields => ({
  client_id: clientId,
  recorded_at: "2024-05-01T14:03:59+02:00",
  sha256: digest(audio),
  privacy: "family",
  device: "Android 14",
  filename: "opname.wav",
});
/**
 * `uploadResumable` reads its audio from a file, so the bytes are written out first. Each caller
 * picks its own name, as the folder is shared.
 */
const onDisk = (name: string, audio: Uint8Array) => {
  const file = path.join(scratch, name);
  writeFileSync(file, audio);
  return file;
};
/**
 * `extra` is spread last, so a caller can add headers or replace the two set here.
 */
const tus = (
  token: string,
  extra: Record<string, string | number> = {},
): Record<string, string | number> => ({
  Authorization: `Bearer ${token}`,
  "Tus-Resumable": "1.0.0",
  ...extra,
});
/**
 * A string goes out as the metadata header unchanged, while fields are encoded first.
 */
const create = (token: string, length: number, fields: ResumableFields | string) =>
  send(
    `${server.url}/api/uploads`,
    "POST",
    tus(token, {
      "Upload-Length": length,
      "Upload-Metadata": typeof fields === "string" ? fields : metadataHeader(fields),
    }),
  );
/**
 * The offset is the caller's claim of where the piece belongs, and the server checks it. The
 * content type is the one the tus protocol prescribes for a PATCH.
 */
const patch = (token: string, location: string, offset: number, piece: Buffer) =>
  send(
    `${server.url}${location}`,
    "PATCH",
    tus(token, {
      "Upload-Offset": offset,
      "Content-Type": "application/offset+octet-stream",
      "Content-Length": piece.length,
    }),
    piece,
  );
/**
 * A HEAD answer has no body, so what the server has received is read from its `upload-offset`
 * header.
 */
const head = (token: string, location: string) =>
  send(`${server.url}${location}`, "HEAD", tus(token));

describe("the resumable upload endpoint", () => {
  it("says what it speaks, to a signed-in caller only", async () => {
    const options = await send(`${server.url}/api/uploads`, "OPTIONS", tus(ouma));
    expect(options.status).toBe(204);
    expect(options.headers["tus-resumable"]).toBe("1.0.0");
    expect(options.headers["tus-version"]).toBe("1.0.0");
    expect(options.headers["tus-extension"]).toBe("creation,termination,expiration");
    expect(options.headers["tus-max-size"]).toBe(String(100 * 1024 * 1024));
    // Sent with neither a token nor a protocol version: the answer is about signing in, so that
    // check comes before any look at the protocol.
    const stranger = await send(`${server.url}/api/uploads`, "OPTIONS", {});
    expect(stranger.status).toBe(401);
    expect(JSON.parse(stranger.body)).toEqual({ detail: "not_authenticated" });
  });

  it("takes a note in pieces and answers the last one as the multipart upload answers", async () => {
    const audio = tone(3);
    const created = await create(ouma, audio.length, {
      ...fieldsOf("pieces", audio),
      prompt_id: "q0101",
    });
    expect(created.status).toBe(201);
    const location = String(created.headers.location);
    expect(location).toMatch(/^\/api\/uploads\/[A-Za-z0-9-]+$/);
    expect(created.headers["upload-offset"]).toBe("0");
    const expires = Date.parse(String(created.headers["upload-expires"]));
    // The expiry lies about a day ahead; an hour on either side keeps the check clear of the run's
    // own duration.
    expect(expires - Date.now()).toBeGreaterThan(23 * 3600_000);
    expect(expires - Date.now()).toBeLessThan(25 * 3600_000);
    // the partial file is its owner's alone
    const [partial] = partialFiles().filter((name) => location.endsWith(name.slice(0, -5)));
    // The mask keeps the permission bits and drops the file type that `mode` also holds. 0o600
    // means the owner may read and write, and nobody else may do either.
    expect(statSync(path.join(server.dataDir, "resumable-uploads", partial)).mode & 0o777).toBe(
      0o600,
    );

    // A piece that does not complete the upload gets a 204 with the new offset. The piece that
    // reaches the announced length gets the recording itself with a 201.
    const first = await patch(ouma, location, 0, audio.subarray(0, 100_000));
    expect(first.status).toBe(204);
    expect(first.headers["upload-offset"]).toBe("100000");
    expect((await head(ouma, location)).headers["upload-offset"]).toBe("100000");
    const last = await patch(ouma, location, 100_000, audio.subarray(100_000));
    expect(last.status).toBe(201);
    const recording = JSON.parse(last.body) as { id: string };
    expect(recording).toEqual({
      id: expect.any(String),
      client_id: "pieces",
      status: "queued",
      source: "app",
      prompt_id: "q0101",
      prompt_text: "Waar het jy grootgeword, en hoe het die huis gelyk?",
      transcript_text: null,
      recorded_at: "2024-05-01T14:03:59+02:00",
      duration_sec: 3,
      // who hears it, as the teller's list says it
      privacy: "family",
    });
    const stored = await server.fetch(`/api/recordings/${recording.id}/audio`, { token: ouma });
    expect(digest(Buffer.from(await stored.arrayBuffer()))).toBe(digest(audio));
    // Once the recording is stored, the partial file is gone from the folder.
    expect(partialFiles()).not.toContain(partial);
  });

  it("brings 60 MB whole over a line cut every 5 MB, resuming from the server's offsets", async () => {
    // 625 seconds at 48,000 samples a second are 30,000,000 samples, which at two bytes each make
    // the 60 MB.
    const audio = tone(625);
    const line = await startLine({ target: server.url, cutAfterBytes: 5 * 1024 * 1024 });
    try {
      // The client talks to the line and not to the server. A full piece of 8,388,608 bytes is
      // larger than the 5,242,880 after which the line cuts, so it cannot get through in one go.
      const { answer, resumedAt } = await uploadResumable(
        line.url,
        ouma,
        onDisk("long.wav", audio),
        fieldsOf("sixty", audio),
        { pieceBytes: 8 * 1024 * 1024 },
      );
      expect(answer.status).toBe(201);
      const recording = JSON.parse(answer.body) as { id: string; duration_sec: number };
      expect(recording.duration_sec).toBe(625);
      // every piece of 8 MB was cut, and each resume went on from what the server had
      expect(resumedAt.length).toBeGreaterThanOrEqual(8);
      // Each resume starts further on than the one before, so every cut connection had still
      // brought some bytes home. The first has nothing to be compared with.
      expect(resumedAt.every((offset, i) => i === 0 || offset > resumedAt[i - 1])).toBe(true);
      // At least one resume starts inside a piece rather than on an 8 MB boundary, which shows
      // that the server keeps the part of a piece that arrived before the cut.
      expect(resumedAt.some((offset) => offset % (8 * 1024 * 1024) !== 0)).toBe(true);
      const stored = await server.fetch(`/api/recordings/${recording.id}/audio`, { token: ouma });
      expect(digest(Buffer.from(await stored.arrayBuffer()))).toBe(digest(audio));
    } finally {
      await line.close();
    }
  }, 60_000);

  it("answers a finished upload repeated with the same recording", async () => {
    const audio = tone(1, 330);
    const { answer } = await uploadResumable(
      server.url,
      ouma,
      onDisk("again.wav", audio),
      fieldsOf("again", audio),
      { pieceBytes: 20_000 },
    );
    expect(answer.status).toBe(201);
    const first = JSON.parse(answer.body) as { id: string };

    // Creating a finished note again opens no new upload: the answer is 200 with the recording,
    // where a first creation gets 201 and a location.
    const recreated = await create(ouma, audio.length, fieldsOf("again", audio));
    expect(recreated.status).toBe(200);
    expect(JSON.parse(recreated.body)).toEqual(first);
    // the last piece sent again, as after an answer lost on the way
    const location = `/api/uploads/${
      server.context.db.first<{ id: string }>(
        "SELECT id FROM resumable_uploads WHERE client_id = 'again'",
      )!.id
    }`;
    // The offset lies before the end the server already has, yet this is no mismatch, because the
    // upload is finished. It gets the recording once more, with 200 for "already there".
    const repeated = await patch(ouma, location, audio.length - 20_000, audio.subarray(-20_000));
    expect(repeated.status).toBe(200);
    expect(JSON.parse(repeated.body)).toEqual(first);
    // A finished upload can still be asked after, and reports its whole length as received.
    expect((await head(ouma, location)).headers["upload-offset"]).toBe(String(audio.length));
    // the multipart upload of the same note agrees
    const multipart = await uploadRecording(server, ouma, { clientId: "again", audio });
    // The two ways of uploading share one identity for a note, so a phone may switch between them
    // without making a second recording.
    expect(multipart.status).toBe(200);
    expect(await multipart.json()).toEqual(first);
  });

  it("gives back the unfinished upload of a note whose address the phone lost", async () => {
    const audio = tone(1, 550);
    const created = await create(ouma, audio.length, fieldsOf("lost", audio));
    const location = String(created.headers.location);
    await patch(ouma, location, 0, audio.subarray(0, 30_000));
    // The same person, client id and audio as before. The server answers with the upload it
    // already has and the 30,000 bytes it holds, so the phone need not start over.
    const again = await create(ouma, audio.length, fieldsOf("lost", audio));
    expect(again.status).toBe(201);
    expect(again.headers.location).toBe(location);
    expect(again.headers["upload-offset"]).toBe("30000");
  });

  it("goes on after a restart of the server, from the offset it had", async () => {
    const audio = tone(2, 880);
    const created = await create(ouma, audio.length, fieldsOf("restarted", audio));
    const location = String(created.headers.location);
    await patch(ouma, location, 0, audio.subarray(0, 50_000));
    // The offset has to come from what the server keeps on disk, as its memory is gone. Ouma's
    // token is used again afterwards, so her sign-in outlives the restart too.
    await server.restart();
    expect((await head(ouma, location)).headers["upload-offset"]).toBe("50000");
    const last = await patch(ouma, location, 50_000, audio.subarray(50_000));
    expect(last.status).toBe(201);
    const recording = JSON.parse(last.body) as { id: string };
    const stored = await server.fetch(`/api/recordings/${recording.id}/audio`, { token: ouma });
    expect(digest(Buffer.from(await stored.arrayBuffer()))).toBe(digest(audio));
  });

  it("ends an upload on DELETE, with its file", async () => {
    const audio = tone(1, 660);
    const created = await create(ouma, audio.length, fieldsOf("dropped", audio));
    const location = String(created.headers.location);
    await patch(ouma, location, 0, audio.subarray(0, 10_000));
    // Counted after the piece was sent, so the upload's own partial file is included and its
    // removal shows as one fewer.
    const files = partialFiles().length;
    const deleted = await send(`${server.url}${location}`, "DELETE", tus(ouma));
    expect(deleted.status).toBe(204);
    expect(partialFiles().length).toBe(files - 1);
    expect((await head(ouma, location)).status).toBe(404);
  });

  it.each([
    ["another version of the protocol", { "Tus-Resumable": "0.2.2" }, 412, "unsupported_version"],
    ["no length", { "Upload-Length": "" }, 400, "length_required"],
    ["a deferred length", { "Upload-Defer-Length": "1" }, 400, "length_required"],
    ["a length above the limit", { "Upload-Length": 100 * 1024 * 1024 + 1 }, 413, "too_large"],
    ["a length no WAV can have", { "Upload-Length": 20 }, 400, "invalid_audio"],
    ["metadata that is no base64", { "Upload-Metadata": "client_id ***" }, 400, "invalid_metadata"],
    [
      "a client id with a slash",
      { "Upload-Metadata": metadataHeader({ ...fieldsOf("a/b", oneSecond) }) },
      400,
      "invalid_client_id",
    ],
    [
      "a malformed digest",
      { "Upload-Metadata": metadataHeader({ ...fieldsOf("x", oneSecond), sha256: "xyz" }) },
      400,
      "invalid_sha256",
    ],
    [
      "a time that is no date",
      { "Upload-Metadata": metadataHeader({ ...fieldsOf("x", oneSecond), recorded_at: "gister" }) },
      400,
      "invalid_recorded_at",
    ],
  ])("refuses at creation %s", async (_case, change, status, detail) => {
    const files = partialFiles().length;
    // Starts from headers that would be accepted and lets the case change one thing, so the
    // refusal can be put down to that change. The deferred length is sent beside a real length and
    // is still refused.
    const headers = tus(ouma, {
      "Upload-Length": oneSecond.length,
      "Upload-Metadata": metadataHeader(fieldsOf("refused", oneSecond)),
      ...change,
    });
    // An empty value in the table stands for a header left out altogether, as in the case without
    // a length.
    for (const [name, value] of Object.entries(headers)) if (value === "") delete headers[name];
    const answer = await send(`${server.url}/api/uploads`, "POST", headers);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ detail });
    // A client refused for its protocol version is told in the same answer which one the server
    // speaks.
    if (status === 412) expect(answer.headers["tus-version"]).toBe("1.0.0");
    // A refusal at creation leaves no partial file behind.
    expect(partialFiles().length).toBe(files);
  });

  it.each([
    ["a digest that does not match", { sha256: "0".repeat(64) }, oneSecond, "sha256_mismatch"],
    ["a file that is no WAV", {}, Buffer.alloc(oneSecond.length, 7), "invalid_audio"],
    [
      "a WAV's first bytes over no audio",
      {},
      Buffer.concat([
        Buffer.from("RIFF\0\0\0\0WAVE", "latin1"),
        Buffer.alloc(oneSecond.length - 12, 7),
      ]),
      "invalid_audio",
    ],
  ])("refuses on its bytes %s, and removes the upload", async (_case, change, audio, detail) => {
    const files = partialFiles().length;
    // The digest is taken from the bytes that will be sent, so in the two cases of broken audio it
    // matches and the refusal is about the content. The lengths match as well, so the single piece
    // completes the upload and sets off the checks.
    const created = await create(ouma, audio.length, { ...fieldsOf("spoiled", audio), ...change });
    const location = String(created.headers.location);
    const answer = await patch(ouma, location, 0, Buffer.from(audio));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ detail });
    expect(partialFiles().length).toBe(files);
    // The upload is gone with its file, so a phone cannot resume bytes that were found bad; it has
    // to create the upload anew.
    expect((await head(ouma, location)).status).toBe(404);
  });

  it("refuses a piece at the wrong offset, and keeps one speaker's upload from another", async () => {
    const audio = tone(1, 770);
    const created = await create(ouma, audio.length, fieldsOf("offsets", audio));
    const location = String(created.headers.location);
    await patch(ouma, location, 0, audio.subarray(0, 1000));
    // The first 1,000 bytes again, though the server already has them. The upload is unfinished,
    // so this is a conflict, and the header gives the offset to go on from.
    const wrong = await patch(ouma, location, 0, audio.subarray(0, 1000));
    expect(wrong.status).toBe(409);
    expect(JSON.parse(wrong.body)).toEqual({ detail: "offset_mismatch" });
    expect(wrong.headers["upload-offset"]).toBe("1000");
    // The offset is right this time, so the refusal is about the person alone. It is a 404, the
    // same answer a deleted upload gets, and does not reveal that the upload exists.
    const theirs = await patch(oupa, location, 1000, audio.subarray(1000, 2000));
    expect(theirs.status).toBe(404);
    expect(JSON.parse(theirs.body)).toEqual({ detail: "upload_not_found" });
    expect((await head(oupa, location)).status).toBe(404);
    // Neither refused piece moved the offset.
    expect((await head(ouma, location)).headers["upload-offset"]).toBe("1000");
  });
});

describe("one person's unfinished uploads", () => {
  it(`are at most ${MOST_UNFINISHED_UPLOADS}; one more is taken once one ends`, async () => {
    // A new person starts with no uploads. Ouma would not do here, as earlier tests leave some of
    // hers unfinished.
    await server.addUser({ username: "tannie", displayName: "Tannie", password: "tannie-pw-12" });
    const tannie = await server.login("tannie", "tannie-pw-12");
    const started = await Promise.all(
      Array.from({ length: MOST_UNFINISHED_UPLOADS }, (_, i) =>
        create(tannie, oneSecond.length, fieldsOf(`begin-${i}`, oneSecond)),
      ),
    );
    expect(started.map((answer) => answer.status)).toEqual(
      Array(MOST_UNFINISHED_UPLOADS).fill(201),
    );
    const files = partialFiles().length;
    const refused = await create(tannie, oneSecond.length, fieldsOf("een-te-veel", oneSecond));
    expect([refused.status, JSON.parse(refused.body)]).toEqual([
      429,
      { detail: "too_many_uploads" },
    ]);
    // The refused creation made no file, so the limit also bounds what one person can leave on the
    // disk.
    expect(partialFiles().length).toBe(files);
    // the same note again is the same upload, not one more; another person has room of their own
    expect((await create(tannie, oneSecond.length, fieldsOf("begin-0", oneSecond))).status).toBe(
      201,
    );
    expect((await create(oupa, oneSecond.length, fieldsOf("een-te-veel", oneSecond))).status).toBe(
      201,
    );

    // `Promise.all` keeps the order of its input, so this is the location of "begin-0", the note
    // that was just created a second time.
    const first = String(started[0].headers.location);
    // The whole note in one piece finishes the upload and frees its place. The note refused before
    // is then accepted under the same client id.
    expect((await patch(tannie, first, 0, oneSecond)).status).toBe(201);
    expect(
      (await create(tannie, oneSecond.length, fieldsOf("een-te-veel", oneSecond))).status,
    ).toBe(201);
  });
});

describe("one note created twice at once", () => {
  it("is one upload, which takes the note's audio", async () => {
    const audio = tone(1, 523);
    const fields = fieldsOf("twee-keer", audio);
    const files = partialFiles().length;
    // The numbers only set how many requests go out; all three carry the same fields and are under
    // way together, so none can wait for another's answer.
    const answers = await Promise.all([1, 2, 3].map(() => create(ouma, audio.length, fields)));
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201]);
    const locations = new Set(answers.map((answer) => String(answer.headers.location)));
    // Three answers but one location and one new file: the requests that lost the race were handed
    // the winner's upload.
    expect(locations.size).toBe(1);
    expect(partialFiles().length).toBe(files + 1);
    const [location] = locations;
    expect((await patch(ouma, location, 0, audio)).status).toBe(201);
    // Back to the count from before, so no second partial file was left over from the race.
    expect(partialFiles().length).toBe(files);
  });
});

describe("an unfinished upload", () => {
  it("expires after its time without progress, with its partial file", async () => {
    // an expiry of about a second and a half
    const brief = await startTestServer({ settings: { YARNHOLD_UPLOAD_EXPIRY_HOURS: "0.0004" } });
    // This server is separate from the shared one, so the short expiry cannot touch the other
    // tests' uploads. The `finally` stops it even when an expectation fails.
    try {
      await brief.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
      const token = await brief.login("ouma", "ouma-pw-12");
      const folder = path.join(brief.dataDir, "resumable-uploads");
      // The shared `create` is bound to the other server, so creation is written out again here
      // for this one.
      const start = (clientId: string) =>
        send(
          `${brief.url}/api/uploads`,
          "POST",
          tus(token, {
            "Upload-Length": oneSecond.length,
            "Upload-Metadata": metadataHeader(fieldsOf(clientId, oneSecond)),
          }),
        ).then((answer) => String(answer.headers.location));
      const asked = await start("asked");
      const swept = await start("swept");
      expect(readdirSync(folder)).toHaveLength(2);
      // 0.0004 hours are 1.44 seconds, so after two seconds both uploads are past their time.
      await pause(2000);
      // the one asked after is gone at once; the other goes at the next sweep
      expect((await send(`${brief.url}${asked}`, "HEAD", tus(token))).status).toBe(404);
      // Asking after the expired upload removed its file as well; the one nobody asked after still
      // has its own.
      expect(readdirSync(folder)).toHaveLength(1);
      // The sweep reports how many it removed: one, as the other had already gone with the HEAD
      // request.
      expect(await brief.context.resumable.sweep()).toBe(1);
      expect(readdirSync(folder)).toEqual([]);
      expect((await send(`${brief.url}${swept}`, "HEAD", tus(token))).status).toBe(404);
    } finally {
      await brief.stop();
    }
  });
});
