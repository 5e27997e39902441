/*
 * Drives the worker endpoints over HTTP against one test server, acting as uploader, transcriber
 * and admin, and checks what each step does to the transcription queue. The server and its
 * database live for the whole run, so tests share one queue and depend on their order. Claims go
 * to the oldest recording first, so one left queued by a test would be handed out in a later one;
 * tests therefore finish or fail what they upload, or leave it claimed. Uploads feed the queue,
 * claims take from it, and the admin status or the database shows the outcome.
 */
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import {
  claimNext,
  fetchAudioDigest,
  heartbeat,
  reportFailure,
  reportTranscript,
} from "../../../test/workers";

let server: TestServer;
let token: string;
let admin: string;

// Two sessions are needed: the user's token uploads recordings, the admin's token reads the status
// page. Worker calls use neither; they carry the worker key.
beforeAll(async () => {
  server = await startTestServer();
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  token = await server.login("ouma", "ouma-pw-12");
  admin = await server.login(server.admin.username, server.admin.password);
});
afterAll(() => server.stop());
// Several tests move the clock hours ahead. Without this reset the following tests would upload
// and claim at a shifted time, and claim ages would no longer be what they expect.
afterEach(() => {
  vi.useRealTimers();
});

const wav = (seconds: number) =>
  toneWav({ seconds, frequency: 300, sampleRate: 48000, channels: 1, amplitude: 0.4 });

/**
 * Pass a clientId no earlier test has used: an id the user has already stored can be answered with
 * the existing recording, which would put nothing new in the queue.
 */
async function upload(clientId: string, audio: Buffer): Promise<string> {
  return (
    (await (await uploadRecording(server, token, { clientId, audio })).json()) as { id: string }
  ).id;
}

/**
 * Hands back the raw response so that the caller can check its status code. The name in the body
 * says which worker is reporting, as the key is the same for all of them.
 */
const progress = (id: string, name: string) =>
  server.fetch(`/api/worker/recordings/${id}/progress`, {
    method: "POST",
    headers: { "X-Worker-Key": server.workerKey, "Content-Type": "application/json" },
    body: JSON.stringify({ name }),
  });

/**
 * The cast only helps the type checker; nothing validates the shape at run time, so a renamed
 * field shows up as a failed expectation.
 */
async function status() {
  return (await (await server.fetch("/api/admin/status", { token: admin })).json()) as {
    transcription: Record<string, number | string | null>;
    failures: Array<{ id: string; person: string; error: string }>;
    workers: Array<{ name: string; online: boolean; last_seen: string | null; status?: string }>;
  };
}

describe("transcription workers", () => {
  it("claim the oldest queued recording, fetch its audio and report transcript or failure", async () => {
    const audioA = wav(3);
    const first = await upload("a", audioA);
    const second = await upload("b", wav(6));

    // The exact match, with done and failed at 0, holds only on a fresh server, so this test must
    // stay first. The audio waiting is 3 s + 6 s = 9 s, or 0.15 minutes, which the status gives as
    // 0.2.
    expect((await status()).transcription).toEqual({
      queued: 2,
      in_progress: 0,
      done: 0,
      failed: 0,
      audio_minutes_waiting: 0.2,
      oldest_waiting_since: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });

    const claimed = await claimNext(server, "laptop-gpu");
    expect(claimed).toMatchObject({ id: first, duration_sec: 3 });
    // Equal digests show that the worker gets the uploaded bytes unchanged.
    expect(await fetchAudioDigest(server, claimed!.audio_path)).toBe(
      createHash("sha256").update(audioA).digest("hex"),
    );
    expect((await claimNext(server, "server-cpu"))?.id).toBe(second);
    // Both recordings are claimed but unfinished here: a recent claim keeps a recording from being
    // handed out a second time.
    expect(await claimNext(server, "server-cpu")).toBeNull();
    expect((await status()).transcription).toMatchObject({ queued: 0, in_progress: 2 });

    await reportTranscript(server, first, "Dit was ’n koue winter.", "laptop-gpu");
    await reportFailure(server, second, "audio could not be decoded", "server-cpu");
    // A failed recording counts as settled, like a transcribed one, so nothing is left waiting and
    // the time is null.
    expect((await status()).transcription).toMatchObject({
      queued: 0,
      in_progress: 0,
      done: 1,
      failed: 1,
      oldest_waiting_since: null,
    });
  });

  it("show the oldest recording queued or being transcribed as waiting since, none once all are done", async () => {
    const first = await upload("oud-1", wav(1));
    const second = await upload("oud-2", wav(1));
    // Reads the time straight from the database, since the status must show exactly the stored
    // upload time and not the time of the claim.
    const uploadedAt = (id: string) =>
      server.context.db.first<{ uploaded_at: string }>(
        "SELECT uploaded_at FROM recordings WHERE id = ?",
        [id],
      )?.uploaded_at;
    expect((await status()).transcription).toMatchObject({
      queued: 2,
      oldest_waiting_since: uploadedAt(first),
    });
    expect((await claimNext(server, "laptop-gpu"))?.id).toBe(first);
    // The claimed one still waits for its transcript.
    expect((await status()).transcription).toMatchObject({
      queued: 1,
      in_progress: 1,
      oldest_waiting_since: uploadedAt(first),
    });
    expect((await claimNext(server, "server-cpu"))?.id).toBe(second);
    expect((await status()).transcription).toMatchObject({
      queued: 0,
      in_progress: 2,
      oldest_waiting_since: uploadedAt(first),
    });
    // Finishing the older recording moves the time on to the second, though that one is already
    // claimed; only its transcript clears the time to null.
    await reportTranscript(server, first, "Een.", "laptop-gpu");
    expect((await status()).transcription).toMatchObject({
      in_progress: 1,
      oldest_waiting_since: uploadedAt(second),
    });
    await reportTranscript(server, second, "Twee.", "server-cpu");
    expect((await status()).transcription).toMatchObject({
      in_progress: 0,
      oldest_waiting_since: null,
    });
  });

  it("give a claim back to the queue when its worker went away for hours", async () => {
    // Only Date is faked. The server runs in this process and sees the shifted time, while real
    // timers keep the HTTP calls going.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    const id = await upload("stale", wav(1));
    expect((await claimNext(server, "laptop-gpu"))?.id).toBe(id);
    // Four hours without a sign of progress is past the stale window, so the next claim, even by
    // another worker, gets the same recording.
    vi.setSystemTime(start + 4 * 60 * 60 * 1000);
    expect((await claimNext(server, "server-cpu"))?.id).toBe(id);
  });

  it("give the server's CPU only what has waited long enough; a worker that does not ask gets any", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    const old = await upload("lank-gelede", wav(1));
    vi.setSystemTime(start + 90 * 60_000);
    const fresh = await upload("pas", wav(1));
    // Sends the claim by hand to include the minimum wait. The route turns 60 minutes into
    // 3,600,000 ms and compares that with the time since upload.
    const cpuClaim = () =>
      server.fetch("/api/worker/transcription/claim", {
        method: "POST",
        headers: { "X-Worker-Key": server.workerKey, "Content-Type": "application/json" },
        body: JSON.stringify({ name: "server-cpu", min_waiting_minutes: 60 }),
      });
    // At start + 90 minutes the old recording has waited 90 minutes and passes the minimum of 60;
    // the fresh one has waited none.
    expect(((await (await cpuClaim()).json()) as { recording: { id: string } }).recording.id).toBe(
      old,
    );
    // The fresh recording is still queued but too young for this worker, so the answer is null
    // rather than an error. The laptop's claim below names no minimum, which counts as 0, and gets
    // it.
    expect(await (await cpuClaim()).json()).toEqual({ recording: null });
    expect((await claimNext(server, "laptop-gpu"))?.id).toBe(fresh);
    // The body schema refuses both before the claim runs: -1 is below the minimum of 0, and "60"
    // is a string that is not converted to a number.
    for (const bad of [-1, "60"]) {
      const refused = await server.fetch("/api/worker/transcription/claim", {
        method: "POST",
        headers: { "X-Worker-Key": server.workerKey, "Content-Type": "application/json" },
        body: JSON.stringify({ name: "server-cpu", min_waiting_minutes: bad }),
      });
      expect(refused.status).toBe(400);
    }
    await reportTranscript(server, old, "Oud.", "server-cpu");
    await reportTranscript(server, fresh, "Nuut.", "laptop-gpu");
  });

  it("keep a claim while its worker makes progress, and take back what a worker gives back", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    const first = await upload("hou-1", wav(1));
    const second = await upload("hou-2", wav(1));
    const claimed = await claimNext(server, "laptop-gpu");
    expect(claimed?.id).toBe(first);
    // The claim is made at 0 h, the audio fetched at 1.5 h, progress reported at 3 h and the rival
    // claim made at 5.5 h. Had the progress not renewed the claim, the last sign would be 4 hours
    // old, long enough to lose it, and the rival would get the first recording instead of the
    // second.
    vi.setSystemTime(start + 1.5 * 60 * 60 * 1000);
    await fetchAudioDigest(server, claimed!.audio_path);
    vi.setSystemTime(start + 3 * 60 * 60 * 1000);
    expect((await progress(first, "laptop-gpu")).status).toBe(200);
    vi.setSystemTime(start + 5.5 * 60 * 60 * 1000);
    // the laptop made progress 2.5 hours ago: its claim holds, and the CPU gets the next one
    expect((await claimNext(server, "server-cpu"))?.id).toBe(second);

    // Without a recording id the worker gives back everything it holds; with one, only that
    // recording, and only if it is the holder.
    const release = (name: string, recordingId?: string) =>
      server.fetch("/api/worker/transcription/release", {
        method: "POST",
        headers: { "X-Worker-Key": server.workerKey, "Content-Type": "application/json" },
        body: JSON.stringify(recordingId ? { name, recording_id: recordingId } : { name }),
      });
    // another worker cannot give back what it does not hold
    expect(await (await release("server-cpu", first)).json()).toEqual({ released: 0 });
    expect(await (await release("laptop-gpu")).json()).toEqual({ released: 1 });
    // The released recording can be claimed again at once, without waiting for the stale window.
    expect((await claimNext(server, "laptop-gpu"))?.id).toBe(first);
    await reportTranscript(server, first, "Een.", "laptop-gpu");
    await reportTranscript(server, second, "Twee.", "server-cpu");
  });

  it("lose a claim when they only beat their heart, without progress, for the stale window", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    const stuck = await upload("vas", wav(1));
    expect((await claimNext(server, "laptop-gpu"))?.id).toBe(stuck);
    // Beats at hours 1 to 4, the last at the very moment of the rival claim. The worker is plainly
    // alive, yet the claim is still lost, because a heartbeat records the worker and does not
    // renew its claim.
    for (let hour = 1; hour <= 4; hour++) {
      vi.setSystemTime(start + hour * 60 * 60 * 1000);
      await heartbeat(server, "laptop-gpu");
    }
    expect((await claimNext(server, "server-cpu"))?.id).toBe(stuck);
    await reportTranscript(server, stuck, "Klaar.", "server-cpu");
  });

  describe("take a transcript or a failure only from the worker holding the recording", () => {
    const post = (id: string, kind: "transcript" | "failure", name: string) =>
      server.fetch(`/api/worker/recordings/${id}/${kind}`, {
        method: "POST",
        headers: { "X-Worker-Key": server.workerKey, "Content-Type": "application/json" },
        body: JSON.stringify(
          kind === "transcript" ? { name, text: `Van ${name}.` } : { name, error: `Van ${name}.` },
        ),
      });
    // Looks past the HTTP answer at the row itself, so a refused post that still changed the
    // status, text or error would be caught.
    const stored = (id: string) =>
      server.context.db.first<{
        status: string;
        transcript_text: string | null;
        error: string | null;
      }>("SELECT status, transcript_text, error FROM recordings WHERE id = ?", [id]);
    // Gives each table row its own client id, eis-1, eis-2 and so on, so that every case gets a
    // new recording.
    let cases = 0;
    /** A recording claimed by "laptop-gpu" and, in the situation named, what has happened since. */
    const situations = {
      "the holder": async (id: string) => id,
      "another worker": async (id: string) => id,
      "a late worker after a reclaim": async (id: string) => {
        // Moves the clock past the stale window so that server-cpu takes the recording over. The
        // laptop, the first holder, then posts too late.
        vi.useFakeTimers({ toFake: ["Date"] });
        vi.setSystemTime(Date.now() + 4 * 60 * 60 * 1000);
        expect((await claimNext(server, "server-cpu"))?.id).toBe(id);
        return id;
      },
      "a finished recording": async (id: string) => {
        await reportTranscript(server, id, "Die eerste teks.", "laptop-gpu");
        return id;
      },
    };
    // Columns: situation, what is posted, who posts it, HTTP status, error detail (null for
    // success) and the row afterwards. The last case shows the order of the checks: server-cpu
    // never held the finished recording, yet hears already_transcribed, not not_claimed_by_worker.
    // The closing "as const" keeps the literal types, so a situation can index the object above.
    it.each([
      [
        "the holder",
        "transcript",
        "laptop-gpu",
        200,
        null,
        { status: "transcribed", transcript_text: "Van laptop-gpu." },
      ],
      [
        "the holder",
        "failure",
        "laptop-gpu",
        200,
        null,
        { status: "failed", error: "Van laptop-gpu." },
      ],
      [
        "another worker",
        "transcript",
        "server-cpu",
        409,
        "not_claimed_by_worker",
        { status: "transcribing", transcript_text: null },
      ],
      [
        "another worker",
        "failure",
        "server-cpu",
        409,
        "not_claimed_by_worker",
        { status: "transcribing", error: null },
      ],
      [
        "a late worker after a reclaim",
        "transcript",
        "laptop-gpu",
        409,
        "not_claimed_by_worker",
        { status: "transcribing", transcript_text: null },
      ],
      [
        "a late worker after a reclaim",
        "failure",
        "laptop-gpu",
        409,
        "not_claimed_by_worker",
        { status: "transcribing", error: null },
      ],
      [
        "a finished recording",
        "transcript",
        "laptop-gpu",
        409,
        "already_transcribed",
        { status: "transcribed", transcript_text: "Die eerste teks." },
      ],
      [
        "a finished recording",
        "failure",
        "server-cpu",
        409,
        "already_transcribed",
        { status: "transcribed", transcript_text: "Die eerste teks." },
      ],
    ] as const)(
      "%s posting a %s by %s: %i",
      async (situation, kind, name, status, detail, after) => {
        const id = await upload(`eis-${++cases}`, wav(1));
        // Every case starts from a claim by laptop-gpu. This also proves that the queue was empty
        // before, as an older leftover would have been handed out instead.
        expect((await claimNext(server, "laptop-gpu"))?.id).toBe(id);
        await situations[situation](id);
        const answer = await post(id, kind, name);
        expect(answer.status).toBe(status);
        expect(await answer.json()).toEqual(detail === null ? { ok: true } : { detail });
        expect(stored(id)).toMatchObject(after);
        // nothing of this case stands in the queue of the next
        server.context.db.run(
          "UPDATE recordings SET status = 'failed' WHERE status IN ('queued', 'transcribing')",
        );
      },
    );
  });

  it("fail a recording whose audio is gone, with the reason, and go on to the next", async () => {
    const gone = await upload("weg", wav(1));
    const next = await upload("volgende", wav(1));
    const file = server.context.db.first<{ file: string }>(
      "SELECT file FROM recordings WHERE id = ?",
      [gone],
    )!.file;
    // Deletes the file but keeps the row, so the queue still lists a recording that cannot be
    // served. It is the older of the two and would otherwise be claimed first.
    rmSync(path.join(server.context.audioDir, file));
    // every claim, however often, finds the next one
    expect((await claimNext(server, "server-cpu"))?.id).toBe(next);
    await reportTranscript(server, next, "Die volgende storie.", "server-cpu");
    // Null shows that the recording without audio has left the queue for good and is not offered
    // again.
    expect(await claimNext(server, "server-cpu")).toBeNull();
    const seen = await status();
    expect(seen.failures).toContainEqual(
      expect.objectContaining({ id: gone, person: "ouma", error: "audio_missing" }),
    );
  });

  it("fail a claimed recording whose audio went missing when its worker fetches it", async () => {
    const gone = await upload("weg-later", wav(1));
    const claimed = await claimNext(server, "laptop-gpu");
    expect(claimed?.id).toBe(gone);
    const file = server.context.db.first<{ file: string }>(
      "SELECT file FROM recordings WHERE id = ?",
      [gone],
    )!.file;
    // The file goes only after the claim, so the claim itself succeeds and the loss comes to light
    // in the audio route, which marks the recording failed and passes the error on as a 404.
    rmSync(path.join(server.context.audioDir, file));
    const fetched = await fetch(server.url + claimed!.audio_path, {
      headers: { "X-Worker-Key": server.workerKey },
    });
    expect(fetched.status).toBe(404);
    expect((await status()).failures).toContainEqual(
      expect.objectContaining({ id: gone, error: "audio_missing" }),
    );
    // The failed recording does not return to the queue, so the worker cannot get stuck claiming
    // it over and over.
    expect(await claimNext(server, "laptop-gpu")).toBeNull();
  });

  it("show as online while they report, and the generator with its status", async () => {
    await heartbeat(server, "followup-gen", "auth_error");
    await heartbeat(server, "laptop-gpu");
    const workers = (await status()).workers;
    expect(workers.find((w) => w.name === "laptop-gpu")).toMatchObject({ online: true });
    expect(workers.find((w) => w.name === "followup-gen")).toMatchObject({
      online: true,
      status: "auth_error",
    });

    // The clock is faked only after the heartbeats, so they are 10 minutes old at the next look.
    // That is enough to count as offline, while the time last seen is kept.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 10 * 60 * 1000);
    const later = (await status()).workers;
    expect(later.find((w) => w.name === "laptop-gpu")).toMatchObject({
      online: false,
      last_seen: expect.any(String),
    });
  });

  it.each([
    ["no key", undefined],
    ["a wrong key", "nie-die-sleutel-nie"],
  ])("are refused with %s", async (_case, key) => {
    // With no key the header is left out altogether rather than sent empty. The body is a valid
    // claim, so the refusal can only come from the key, and both cases get the same answer.
    const answer = await fetch(`${server.url}/api/worker/transcription/claim`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(key ? { "X-Worker-Key": key } : {}) },
      body: JSON.stringify({ name: "laptop-gpu" }),
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ detail: "invalid_worker_key" });
  });
});
