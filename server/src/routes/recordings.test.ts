import { createHash } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadResumable } from "../../../test/resumable_client";
import {
  startPartialUpload,
  startTestServer,
  type TestServer,
  type UploadOptions,
  uploadRecording,
} from "../../../test/server";
import { steppedWav, toneWav } from "../../../test/wav";
import {
  postFollowup,
  reportFailure,
  reportTranscript,
  transcribeNext,
} from "../../../test/workers";

let server: TestServer;
let ouma: string;
let oupa: string;
let admin: string;
const oneSecond = toneWav({
  seconds: 1,
  frequency: 440,
  sampleRate: 48000,
  channels: 1,
  amplitude: 0.5,
});

beforeAll(async () => {
  server = await startTestServer({ settings: { YARNHOLD_MAX_UPLOAD_MB: "1" } });
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  await server.addUser({ username: "oupa", displayName: "Oupa", password: "oupa-pw-12" });
  await server.addUser({ username: "grootoupa", displayName: "Grootoupa", canLogin: false });
  ouma = await server.login("ouma", "ouma-pw-12");
  oupa = await server.login("oupa", "oupa-pw-12");
  admin = await server.login(server.admin.username, server.admin.password);
});
afterAll(() => server.stop());

const audioFiles = () => readdirSync(path.join(server.dataDir, "audio"));

/** Ouma keeps one of her stories to herself. */
async function makePrivate(id: string): Promise<void> {
  const answer = await server.fetch(`/api/recordings/${id}/privacy`, {
    method: "POST",
    token: ouma,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ privacy: "private" }),
  });
  expect(answer.status).toBe(200);
}
const leftovers = () => readdirSync(path.join(server.dataDir, "uploads"));

describe("upload", () => {
  it("stores the file as sent and answers with the recording", async () => {
    const answer = await uploadRecording(server, ouma, {
      clientId: "note-1",
      audio: oneSecond,
      promptId: "q0101",
    });
    expect(answer.status).toBe(201);
    const recording = (await answer.json()) as Record<string, unknown>;
    expect(recording).toEqual({
      id: expect.any(String),
      client_id: "note-1",
      status: "queued",
      source: "app",
      prompt_id: "q0101",
      prompt_text: "Waar het jy grootgeword, en hoe het die huis gelyk?",
      transcript_text: null,
      recorded_at: "2024-05-01T14:03:59+02:00",
      duration_sec: 1,
      // who hears it, as the teller's list says it
      privacy: "family",
    });
    const audio = await server.fetch(`/api/recordings/${recording.id}/audio`, { token: ouma });
    expect(audio.headers.get("content-type")).toBe("audio/wav");
    expect(Buffer.from(await audio.arrayBuffer()).equals(oneSecond)).toBe(true);
  });

  it("answers a repeated client id with the recording already stored, keeping one file", async () => {
    const first = (await (
      await uploadRecording(server, ouma, { clientId: "note-2", audio: oneSecond })
    ).json()) as {
      id: string;
    };
    const files = audioFiles().length;
    const other = toneWav({
      seconds: 0.5,
      frequency: 220,
      sampleRate: 48000,
      channels: 1,
      amplitude: 0.5,
    });
    const again = await uploadRecording(server, ouma, { clientId: "note-2", audio: other });
    expect(again.status).toBe(200);
    expect(((await again.json()) as { id: string }).id).toBe(first.id);
    expect(audioFiles().length).toBe(files);

    // the same client id of another person is another recording
    const theirs = await uploadRecording(server, oupa, { clientId: "note-2", audio: oneSecond });
    expect(theirs.status).toBe(201);
  });

  const spoiled = (offset: number, value: number) => {
    const copy = Buffer.from(oneSecond);
    copy.writeUInt32LE(value, offset);
    return copy;
  };

  it.each([
    ["a digest that does not match", { sha256: "0".repeat(64) }, 400, "sha256_mismatch"],
    ["a text file", { audio: Buffer.from("Hallo, dit is nie klank nie.") }, 400, "invalid_audio"],
    ["an empty file", { audio: Buffer.alloc(0) }, 400, "invalid_audio"],
    ["a WAV with a byte rate of 1", { audio: spoiled(28, 1) }, 400, "invalid_audio"],
    ["a WAV with a sample rate of 0", { audio: spoiled(24, 0) }, 400, "invalid_audio"],
    ["a WAV whose byte rate disagrees", { audio: spoiled(28, 96_000 * 3) }, 400, "invalid_audio"],
    [
      "a WAV claiming more than it holds",
      { audio: spoiled(40, 96_000 * 60) },
      400,
      "invalid_audio",
    ],
    ["30 February", { recordedAt: "2024-02-30T10:00:00+02:00" }, 400, "invalid_recorded_at"],
    ["a 13th month", { recordedAt: "2024-13-01T10:00:00+02:00" }, 400, "invalid_recorded_at"],
    ["the hour 24", { recordedAt: "2024-05-01T24:00:00+02:00" }, 400, "invalid_recorded_at"],
    [
      "an offset of 25 hours",
      { recordedAt: "2024-05-01T10:00:00+25:00" },
      400,
      "invalid_recorded_at",
    ],
    ["a malformed digest", { sha256: "xyz" }, 400, "invalid_sha256"],
    [
      "a time that is no ISO 8601 date and time",
      { recordedAt: "gister" },
      400,
      "invalid_recorded_at",
    ],
    ["a client id with a slash", { clientId: "a/b" }, 400, "invalid_client_id"],
    ["a file above the size limit", { audio: Buffer.alloc(1024 * 1024 + 1) }, 413, "too_large"],
  ])("refuses %s and keeps nothing", async (_case, change, status, detail) => {
    const files = audioFiles().length;
    const answer = await uploadRecording(server, ouma, {
      clientId: "refused",
      audio: oneSecond,
      ...change,
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ detail });
    expect(audioFiles().length).toBe(files);
    expect(leftovers()).toEqual([]);
    const listed = (await (await server.fetch("/api/recordings", { token: ouma })).json()) as {
      client_id: string;
    }[];
    expect(listed.map((r) => r.client_id)).not.toContain("refused");
  });

  it.each([
    ["no file part", (form: FormData) => form.delete("file"), 400, "missing_file"],
    ["no client id", (form: FormData) => form.delete("client_id"), 400, "invalid_client_id"],
    [
      "a second file",
      (form: FormData) => form.append("extra", new Blob(["x"]), "x.wav"),
      413,
      "too_many_files",
    ],
  ])("refuses a body with %s", async (_case, spoil, status, detail) => {
    const form = new FormData();
    form.set("client_id", "partial");
    form.set("recorded_at", "2024-05-01T14:03:59+02:00");
    form.set("sha256", createHash("sha256").update(oneSecond).digest("hex"));
    form.set("privacy", "family");
    form.set("file", new Blob([new Uint8Array(oneSecond)]), "opname.wav");
    spoil(form);
    const answer = await server.fetch("/api/recordings", {
      method: "POST",
      body: form,
      token: ouma,
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ detail });
    expect(leftovers()).toEqual([]);
    const listed = (await (await server.fetch("/api/recordings", { token: ouma })).json()) as {
      client_id: string;
    }[];
    expect(listed.map((r) => r.client_id)).not.toContain("partial");
  });
});

describe("a story whose question or time cannot stand", () => {
  const byMultipart = async (token: string, upload: UploadOptions) => {
    const answer = await uploadRecording(server, token, upload);
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
  const byPieces = async (token: string, upload: UploadOptions) => {
    const { answer } = await uploadResumable(
      server.url,
      token,
      upload.audio,
      {
        client_id: upload.clientId,
        recorded_at: upload.recordedAt ?? "2024-05-01T14:03:59+02:00",
        sha256: createHash("sha256").update(upload.audio).digest("hex"),
        device: "Android 14",
        ...(upload.promptId ? { prompt_id: upload.promptId } : {}),
      },
      { pieceBytes: 40_000 },
    );
    return { status: answer.status, body: JSON.parse(answer.body) as Record<string, unknown> };
  };
  const inTwoDays = new Date(Date.now() + 2 * 24 * 3600 * 1000).toISOString().slice(0, 19);
  let followupId = "";
  let stories = 0;
  beforeAll(async () => {
    const oupaConsented = await server.loginConsented("oupa", "oupa-pw-12", true);
    const story = (await (
      await uploadRecording(server, oupaConsented, { clientId: "oupa-story", audio: oneSecond })
    ).json()) as { id: string };
    await reportTranscript(server, story.id, "Ek het by die myn gewerk.");
    const followup = await postFollowup(server, story.id, "Watter myn was dit, Oupa?");
    // waiting for review, not even offered to its own speaker yet
    expect(followup.status).toBe("pending");
    followupId = followup.id;
  });

  describe.each([
    ["as one multipart upload", byMultipart],
    ["in pieces", byPieces],
  ])("sent %s", (_via, upload) => {
    it.each([
      ["a question nobody was asked", () => ({ promptId: "q9999" })],
      ["another speaker's follow-up", () => ({ promptId: followupId })],
    ])("stores %s as a story of its own", async (_case, change) => {
      const clientId = `unasked-${++stories}`;
      const answer = await upload(ouma, { clientId, audio: oneSecond, ...change() });
      expect(answer.status).toBe(201);
      expect(answer.body).toMatchObject({
        client_id: clientId,
        prompt_id: null,
        prompt_text: null,
      });
      expect(JSON.stringify(answer.body)).not.toContain("myn");
      const listed = (await (await server.fetch("/api/recordings", { token: ouma })).json()) as {
        client_id: string;
        prompt_id: string | null;
      }[];
      expect(listed.find((r) => r.client_id === clientId)?.prompt_id).toBeNull();
    });

    it.each([
      ["a phone clock two days ahead", () => `${inTwoDays}Z`],
      ["the year 1899", () => "1899-12-31T10:00:00Z"],
    ])("stores %s at the time it arrived, keeping the phone's time", async (_case, sent) => {
      const clientId = `clock-${++stories}`;
      const before = Date.now();
      const answer = await upload(ouma, { clientId, audio: oneSecond, recordedAt: sent() });
      expect(answer.status).toBe(201);
      const recordedMs = Date.parse(String(answer.body.recorded_at));
      expect(recordedMs).toBeGreaterThanOrEqual(before - 1000);
      expect(recordedMs).toBeLessThanOrEqual(Date.now());
      expect(answer.body.phone_recorded_at).toBe(sent());
      // the administrator sees it beside the story
      const theirs = (await (
        await server.fetch("/api/recordings?person=ouma", { token: admin })
      ).json()) as { client_id: string; phone_recorded_at?: string }[];
      expect(theirs.find((r) => r.client_id === clientId)?.phone_recorded_at).toBe(sent());
    });
  });

  it("still lets the follow-up's own speaker answer it", async () => {
    const oupaToken = await server.login("oupa", "oupa-pw-12");
    const own = await uploadRecording(server, oupaToken, {
      clientId: "oupa-answer",
      audio: oneSecond,
      promptId: followupId,
    });
    expect(own.status).toBe(201);
    expect(await own.json()).toMatchObject({ prompt_text: "Watter myn was dit, Oupa?" });
  });
});

describe("an upload cut off halfway", () => {
  it("leaves no file behind and the server serving", async () => {
    const socket = await startPartialUpload(server.url, ouma, {
      clientId: "cut",
      sha256: "a".repeat(64),
      fileBytes: 500_000,
      sentBytes: 200_000,
    });
    await expect.poll(() => leftovers().length).toBe(1);
    socket.destroy();
    await expect.poll(() => leftovers()).toEqual([]);
    const listed = (await (await server.fetch("/api/recordings", { token: ouma })).json()) as {
      client_id: string;
    }[];
    expect(listed.map((r) => r.client_id)).not.toContain("cut");
  });
});

describe("listing", () => {
  it("lists the signed-in user's own recordings in recording order, imports only when asked", async () => {
    const person = await server.addUser({
      username: "lys",
      displayName: "Lys",
      password: "lys-pw-123",
    });
    const token = await server.login("lys", "lys-pw-123");
    await uploadRecording(server, token, {
      clientId: "late",
      audio: oneSecond,
      recordedAt: "2024-06-02T08:00:00+02:00",
    });
    await uploadRecording(server, token, {
      clientId: "early",
      audio: oneSecond,
      recordedAt: "2024-06-01T08:00:00Z",
    });
    server.context.db.run(
      `INSERT INTO recordings (id, user_id, client_id, source, recorded_at, recorded_ms, uploaded_at, sha256, size, file)
       VALUES ('imp1', ?, 'imp1', 'whatsapp_import', '2020-01-01T00:00:00Z', 0, '2020-01-01T00:00:00Z', '', 0, 'x.opus')`,
      [person.id],
    );
    const own = (await (await server.fetch("/api/recordings", { token })).json()) as {
      client_id: string;
    }[];
    expect(own.map((r) => r.client_id)).toEqual(["early", "late"]);
    const all = (await (
      await server.fetch("/api/recordings?include_imports=true", { token })
    ).json()) as {
      client_id: string;
      source: string;
    }[];
    expect(all.map((r) => [r.client_id, r.source])).toEqual([
      ["imp1", "whatsapp_import"],
      ["early", "app"],
      ["late", "app"],
    ]);
  });

  it("shows the transcript once a worker reported it", async () => {
    const token = await server.login("oupa", "oupa-pw-12");
    await uploadRecording(server, token, { clientId: "to-transcribe", audio: oneSecond });
    while ((await transcribeNext(server, "Ons het op die plaas gebly.")) !== null) {}
    const listed = (await (await server.fetch("/api/recordings", { token })).json()) as Array<{
      client_id: string;
      status: string;
      transcript_text: string | null;
    }>;
    expect(listed.find((r) => r.client_id === "to-transcribe")).toMatchObject({
      status: "transcribed",
      transcript_text: "Ons het op die plaas gebly.",
    });
  });

  it("gives the server's time with every list, and after it only what changed from then on", async () => {
    const person = await server.addUser({
      username: "tannie",
      displayName: "Tannie",
      password: "tannie-pw-1",
    });
    const token = await server.login("tannie", "tannie-pw-1");
    const ids = new Map<string, string>();
    for (const clientId of ["stays", "transcribed", "fails"]) {
      const answer = await uploadRecording(server, token, { clientId, audio: oneSecond });
      ids.set(clientId, ((await answer.json()) as { id: string }).id);
    }
    // as if these were stored an hour ago, so the moment of the list below is well after them
    server.context.db.run(
      "UPDATE recordings SET changed_ms = changed_ms - 3600000 WHERE user_id = ?",
      [person.id],
    );
    const list = async (query: string) => {
      const response = await server.fetch(`/api/recordings${query}`, { token });
      expect(response.status, query).toBe(200);
      const body = (await response.json()) as { client_id: string; status: string }[];
      return {
        time: response.headers.get("x-server-time"),
        entries: body.map((r) => `${r.client_id} ${r.status}`),
      };
    };
    const before = Date.now();
    const full = await list("");
    expect(full.entries).toEqual(["stays queued", "transcribed queued", "fails queued"]);
    expect(Number(full.time)).toBeGreaterThanOrEqual(before);
    expect(Number(full.time)).toBeLessThanOrEqual(Date.now());
    expect((await list(`?since=${full.time}`)).entries).toEqual([]);

    await reportTranscript(server, ids.get("transcribed")!, "Ons het by die see gebly.");
    await reportFailure(server, ids.get("fails")!, "no speech");
    await uploadRecording(server, token, { clientId: "added", audio: oneSecond });
    const changes = await list(`?since=${full.time}`);
    expect(changes.entries).toEqual(["transcribed transcribed", "fails failed", "added queued"]);
    // a plain request is the whole list, as before
    expect((await list("")).entries).toEqual([
      "stays queued",
      "transcribed transcribed",
      "fails failed",
      "added queued",
    ]);
    for (const since of ["soon", "-5", "1.5", ""]) {
      const refused = await server.fetch(`/api/recordings?since=${since}`, { token });
      expect(refused.status, since).toBe(400);
    }
  });

  it("lets admins list another person, speaker profiles included; nobody else", async () => {
    expect(
      (await server.fetch("/api/recordings?person=ouma&include_imports=true", { token: admin }))
        .status,
    ).toBe(200);
    expect((await server.fetch("/api/recordings?person=grootoupa", { token: admin })).status).toBe(
      200,
    );
    expect((await server.fetch("/api/recordings?person=niemand", { token: admin })).status).toBe(
      404,
    );
    const refused = await server.fetch("/api/recordings?person=ouma", { token: oupa });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ detail: "admin_only" });
  });
});

describe("audio", () => {
  let id: string;
  const tenSeconds = toneWav({
    seconds: 10,
    frequency: 330,
    sampleRate: 48000,
    channels: 1,
    amplitude: 0.5,
  });
  beforeAll(async () => {
    const answer = await uploadRecording(server, ouma, { clientId: "long", audio: tenSeconds });
    id = ((await answer.json()) as { id: string }).id;
  });

  it.each([
    ["bytes=0-99", 206, 0, 99],
    ["bytes=100-", 206, 100, tenSeconds.length - 1],
    ["bytes=-44", 206, tenSeconds.length - 44, tenSeconds.length - 1],
    ["bytes=500000-99999999", 206, 500000, tenSeconds.length - 1],
  ])("serves the range %s", async (range, status, start, end) => {
    const answer = await server.fetch(`/api/recordings/${id}/audio`, {
      token: ouma,
      headers: { Range: range },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("accept-ranges")).toBe("bytes");
    expect(answer.headers.get("content-range")).toBe(`bytes ${start}-${end}/${tenSeconds.length}`);
    expect(
      Buffer.from(await answer.arrayBuffer()).equals(tenSeconds.subarray(start, end + 1)),
    ).toBe(true);
  });

  it("answers a range beyond the end with 416 and the length", async () => {
    const answer = await server.fetch(`/api/recordings/${id}/audio`, {
      token: ouma,
      headers: { Range: `bytes=${tenSeconds.length}-` },
    });
    expect(answer.status).toBe(416);
    expect(answer.headers.get("content-range")).toBe(`bytes */${tenSeconds.length}`);
  });

  it("answers a recording whose file is gone with audio_missing", async () => {
    const answer = await uploadRecording(server, ouma, { clientId: "gone", audio: oneSecond });
    const { id: goneId } = (await answer.json()) as { id: string };
    rmSync(path.join(server.dataDir, "audio", `${goneId}.wav`));
    const missing = await server.fetch(`/api/recordings/${goneId}/audio`, { token: ouma });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ detail: "audio_missing" });
  });

  it("serves the family a family story; a private one its teller and admins, and nobody else", async () => {
    const answer = await uploadRecording(server, ouma, { clientId: "kept", audio: oneSecond });
    const { id: kept } = (await answer.json()) as { id: string };
    const status = async (token: string) =>
      (await server.fetch(`/api/recordings/${kept}/audio`, { token })).status;
    expect([await status(ouma), await status(oupa), await status(admin)]).toEqual([200, 200, 200]);
    await makePrivate(kept);
    expect([await status(ouma), await status(admin)]).toEqual([200, 200]);
    const other = await server.fetch(`/api/recordings/${kept}/audio`, { token: oupa });
    expect(other.status).toBe(404);
    expect(await other.json()).toEqual({ detail: "recording_not_found" });
  });
});

describe("levels", () => {
  // two channels at 8000 Hz: loud, half, quiet, silent, loud, and a last partial tenth
  const stepped = steppedWav([0.8, 0.4, 0.1, 0, 0.8], 8000, 2);
  const withPartial = Buffer.concat([stepped, Buffer.alloc(2 * 2 * 400)]);
  withPartial.writeUInt32LE(withPartial.length - 8, 4);
  withPartial.writeUInt32LE(withPartial.length - 44, 40);
  let id: string;
  beforeAll(async () => {
    const answer = await uploadRecording(server, ouma, { clientId: "stepped", audio: withPartial });
    id = ((await answer.json()) as { id: string }).id;
  });

  it("gives one level a tenth of a second from the audio, worked out once and kept", async () => {
    const answer = await server.fetch(`/api/recordings/${id}/levels`, { token: ouma });
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { step_ms: number; levels: number[] };
    expect(body.step_ms).toBe(100);
    const expected = [0.8, 0.4, 0.1, 0, 0.8, 0].map((peak) => Math.round(peak * 255));
    expect(body.levels).toHaveLength(expected.length);
    expect(body.levels.map((level, i) => Math.abs(level - expected[i]) <= 2)).not.toContain(false);
    // kept: with the audio gone the same levels still come
    const kept = readdirSync(path.join(server.dataDir, "levels"));
    expect(kept).toContain(`${id}.levels`);
    expect(kept.filter((name) => name.endsWith(".tmp"))).toEqual([]);
    rmSync(path.join(server.dataDir, "audio", `${id}.wav`));
    const again = await server.fetch(`/api/recordings/${id}/levels`, { token: ouma });
    expect(((await again.json()) as { levels: number[] }).levels).toEqual(body.levels);
  });

  it("answers the family for a family story, only the teller and admins for a private one; a file gone before any levels is audio_missing", async () => {
    const answer = await uploadRecording(server, ouma, { clientId: "levels-2", audio: oneSecond });
    const { id: other } = (await answer.json()) as { id: string };
    expect((await server.fetch(`/api/recordings/${other}/levels`, { token: oupa })).status).toBe(
      200,
    );
    await makePrivate(other);
    expect((await server.fetch(`/api/recordings/${other}/levels`, { token: admin })).status).toBe(
      200,
    );
    const refused = await server.fetch(`/api/recordings/${other}/levels`, { token: oupa });
    expect(refused.status).toBe(404);
    expect(await refused.json()).toEqual({ detail: "recording_not_found" });

    const gone = await uploadRecording(server, ouma, { clientId: "levels-3", audio: oneSecond });
    const { id: goneId } = (await gone.json()) as { id: string };
    rmSync(path.join(server.dataDir, "audio", `${goneId}.wav`));
    const missing = await server.fetch(`/api/recordings/${goneId}/levels`, { token: ouma });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ detail: "audio_missing" });
  });
});
