import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingSource } from "../../../../shared/wire/states";
import { startTestServer, type TestServer, uploadRecording } from "../../../../test/server";
import {
  pieceText,
  pieceWords,
  type SpeechService,
  startSpeechService,
} from "../../../../test/speech_service";
import {
  httpEngine,
  recordingState,
  startTranscriberLoop,
  workerStatus,
} from "../../../../test/transcriber";
import { toneWav } from "../../../../test/wav";
import { ffmpegInUse } from "../../domain/audio/ffmpeg";
import { storeRecording } from "../../domain/stories/recordings";
import type { WorkerHandle } from "../runner";

// these tests start real servers, child processes and ffmpeg: a busy machine needs time
vi.setConfig({ testTimeout: 40_000 });

let server: TestServer;
let speech: SpeechService;
let token: string;
let userId: string;
const running: WorkerHandle[] = [];
// the folders of the files given to `import`
const files = mkdtempSync(path.join(tmpdir(), "yarnhold-import-"));

beforeAll(async () => {
  speech = await startSpeechService();
});
afterAll(async () => {
  await speech.stop();
  rmSync(files, { recursive: true, force: true });
});
beforeEach(async () => {
  // a short stale window: a worker silent for 2 s has gone away
  server = await startTestServer({ settings: { YARNHOLD_CLAIM_STALE_MINUTES: String(2 / 60) } });
  const ouma = await server.addUser({
    username: "ouma",
    displayName: "Ouma",
    password: "ouma-pw-12",
  });
  userId = ouma.id;
  token = await server.login("ouma", "ouma-pw-12");
  speech.reset();
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((worker) => worker.stop()));
  await server.stop();
});

function run(options: Parameters<typeof startTranscriberLoop>[1]): WorkerHandle {
  const worker = startTranscriberLoop(server, options);
  running.push(worker);
  return worker;
}

async function upload(clientId: string, audio: Buffer): Promise<string> {
  const response = await uploadRecording(server, token, { clientId, audio });
  return ((await response.json()) as { id: string }).id;
}

/** Imports a file as the command line does, keeping its own format. */
async function importFile(file: string): Promise<string> {
  const bytes = await readFile(file);
  const temp = path.join(server.context.uploadDir, `import${path.extname(file)}`);
  await copyFile(file, temp);
  const { recording } = await storeRecording(server.context, {
    userId,
    clientId: `import-${path.basename(file)}`,
    source: RecordingSource.whatsappImport,
    promptId: null,
    privacy: "family",
    device: null,
    recordedAt: "2019-03-04T10:00:00+02:00",
    recordedMs: Date.parse("2019-03-04T10:00:00+02:00"),
    sha256: createHash("sha256").update(bytes).digest("hex"),
    size: bytes.length,
    tempFile: temp,
    extension: path.extname(file),
  });
  return recording.id;
}

function encodedTone(extension: string, seconds: number): string {
  const folder = mkdtempSync(path.join(files, "tone-"));
  const file = path.join(folder, `PTT-20190304-WA0001${extension}`);
  const made = spawnSync(ffmpegInUse().path, [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=300:duration=${seconds}`,
    "-ac",
    "1",
    "-ar",
    "48000",
    file,
  ]);
  if (made.status !== 0) throw new Error(`ffmpeg: ${made.stderr}`);
  return file;
}

const wav = (seconds: number, sampleRate = 48_000, channels = 1) =>
  toneWav({ seconds, frequency: 300, sampleRate, channels, amplitude: 0.4 });

describe("the transcription worker", () => {
  it("claims, fetches the audio, sends it as 16 kHz mono pieces and posts the transcript", async () => {
    const cases = [
      { name: "the app's 48 kHz WAV", id: await upload("app", wav(7)), seconds: 7 },
      { name: "a 44.1 kHz stereo WAV", id: await upload("stereo", wav(4, 44_100, 2)), seconds: 4 },
      { name: "an imported .opus", id: await importFile(encodedTone(".opus", 5)), seconds: 5 },
      { name: "an imported .m4a", id: await importFile(encodedTone(".m4a", 3)), seconds: 3 },
    ];
    run({ engine: httpEngine(speech.url, { apiKey: "sk-family" }), pieceSeconds: 3 });

    for (const { name, id, seconds } of cases) {
      await vi.waitFor(() => expect(recordingState(server, id).status, name).toBe("transcribed"), {
        timeout: 20_000,
      });
      const text = recordingState(server, id).transcript_text ?? "";
      const pieces = [...text.matchAll(/Stuk van ([\d.]+) sekondes/g)].map((m) => Number(m[1]));
      // pieces of at most 3 s, cut in their last quarter, that add up to the recording
      const full = pieces.slice(0, -1);
      expect(
        full.every((piece) => piece >= 2.25 && piece <= 3),
        name,
      ).toBe(true);
      expect(pieces.length, name).toBeGreaterThanOrEqual(Math.ceil(seconds / 3));
      expect(
        pieces.reduce((a, b) => a + b, 0),
        name,
      ).toBeCloseTo(seconds, 1);
    }
    expect(speech.requests.every((r) => r.sampleRate === 16_000 && r.channels === 1)).toBe(true);
    expect(speech.requests.every((r) => r.language === "af" && r.model === "whisper-1")).toBe(true);
    expect(speech.requests[0].authorization).toBe("Bearer sk-family");
    expect(recordingState(server, cases[0].id).worker).toBe("laptop-gpu");
  });

  it("keeps the words' times the service gives, from the recording's start; a service without them gives the text alone", async () => {
    const timed = await upload("met-tye", wav(7));
    run({ engine: httpEngine(speech.url), pieceSeconds: 3 });
    await vi.waitFor(() => expect(recordingState(server, timed).status).toBe("transcribed"), {
      timeout: 20_000,
    });
    expect(speech.requests.every((r) => r.responseFormat === "verbose_json")).toBe(true);
    expect(speech.requests[0].timestampGranularities).toEqual(["word"]);
    // each piece's words, moved on by the pieces before it
    let pieceStart = 0;
    const expected = speech.requests.flatMap((request) => {
      const words = pieceWords(request.seconds).map(({ word, start, end }) => ({
        text: word,
        start_ms: Math.round(pieceStart + start * 1000),
        end_ms: Math.round(pieceStart + end * 1000),
      }));
      pieceStart += Math.round(request.seconds * 1000);
      return words;
    });
    const words = (await (
      await server.fetch(`/api/recordings/${timed}/words`, { token })
    ).json()) as { words: { text: string; start_ms: number; end_ms: number }[] };
    expect(words.words).toHaveLength(expected.length);
    words.words.forEach((word, index) => {
      expect(word.text).toBe(expected[index].text);
      expect(Math.abs(word.start_ms - expected[index].start_ms)).toBeLessThanOrEqual(1);
      expect(Math.abs(word.end_ms - expected[index].end_ms)).toBeLessThanOrEqual(1);
    });

    speech.reset();
    speech.wordTimes = false;
    const plain = await upload("sonder-tye", wav(4));
    await vi.waitFor(() => expect(recordingState(server, plain).status).toBe("transcribed"), {
      timeout: 20_000,
    });
    // the form with times asked once, refused, and the plain one from then on
    expect(speech.requests.map((r) => r.responseFormat)).toEqual(["verbose_json", "json", "json"]);
    expect(recordingState(server, plain).transcript_text).toMatch(/^Stuk van .* sekondes\.$/);
    const untimed = (await (
      await server.fetch(`/api/recordings/${plain}/words`, { token })
    ).json()) as { words: { start_ms: number | null }[] };
    expect(untimed.words.every((word) => word.start_ms === null)).toBe(true);
  });

  it("reports audio that cannot be decoded as failed, with the reason, and goes on", async () => {
    // an Ogg Opus file that begins as one and then breaks off into something else
    const real = readFileSync(encodedTone(".opus", 2));
    const garbage = path.join(mkdtempSync(path.join(files, "broken-")), "WA0002.opus");
    writeFileSync(garbage, Buffer.concat([real.subarray(0, 200), Buffer.alloc(4000, 0x5a)]));
    const broken = await importFile(garbage);
    const good = await upload("good", wav(2));
    run({ engine: httpEngine(speech.url) });

    await vi.waitFor(() => expect(recordingState(server, good).status).toBe("transcribed"), {
      timeout: 20_000,
    });
    const failed = recordingState(server, broken);
    expect(failed.status).toBe("failed");
    expect(failed.error).toMatch(/^The audio could not be decoded: /);
  });

  it("reports the service's refusals in its status and keeps the recording queued", async () => {
    const id = await upload("refused", wav(2));
    speech.plan({ status: 401, body: { error: { message: "Incorrect API key provided" } } });
    const worker = run({ engine: httpEngine(speech.url) });

    await vi.waitFor(() => expect(workerStatus(server, "laptop-gpu")).toBe("engine_auth_error"), {
      timeout: 20_000,
    });
    // the refusal gave the recording back; the next try (the key fixed) transcribes it
    await vi.waitFor(() => expect(recordingState(server, id).status).toBe("transcribed"), {
      timeout: 20_000,
    });
    await vi.waitFor(() => expect(workerStatus(server, "laptop-gpu")).toBe("ok"), {
      timeout: 20_000,
    });
    await worker.stop();
  });

  it("waits out a rate limit for as long as Retry-After says, and a service error, then goes on", async () => {
    const id = await upload("busy", wav(2));
    speech.plan(
      {
        status: 429,
        headers: { "Retry-After": "1" },
        body: { error: { message: "Rate limit reached" } },
      },
      { status: 500, body: { error: { message: "The server had an error" } } },
      { status: 200, body: { text: "Eers later." }, delayMs: 300 },
    );
    const started = Date.now();
    run({ engine: httpEngine(speech.url) });

    await vi.waitFor(() => expect(recordingState(server, id).status).toBe("transcribed"), {
      timeout: 20_000,
    });
    expect(recordingState(server, id).transcript_text).toBe("Eers later.");
    expect(speech.requests).toHaveLength(3);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  }, 40_000);

  it("gives a recording back when the service answers too slowly, and says so", async () => {
    const id = await upload("slow", wav(2));
    const slow = { status: 200, body: { text: "te laat" }, delayMs: 1_000 };
    speech.plan(...Array.from({ length: 20 }, () => slow));
    const worker = run({ engine: httpEngine(speech.url, { timeoutMs: 200 }) });

    await vi.waitFor(() => expect(workerStatus(server, "laptop-gpu")).toBe("engine_unreachable"), {
      timeout: 20_000,
    });
    await worker.stop();
    expect(recordingState(server, id)).toMatchObject({ status: "queued", worker: null });
  }, 40_000);

  it("reports off and takes nothing while transcription is switched off", async () => {
    const id = await upload("off", wav(1));
    run({ engine: null });
    await vi.waitFor(() => expect(workerStatus(server, "laptop-gpu")).toBe("off"));
    expect(recordingState(server, id).status).toBe("queued");
  });
});

describe("two workers at once", () => {
  it("keeps its claim piece by piece through a recording that outlasts the stale window", async () => {
    const id = await upload("lank", wav(8));
    // each piece takes the service most of a second: four of them twice the stale window
    speech.plan(
      ...Array.from({ length: 6 }, () => ({ status: 200, body: { text: "Stuk." }, delayMs: 900 })),
    );
    run({ name: "laptop-gpu", engine: httpEngine(speech.url), pieceSeconds: 2 });
    await vi.waitFor(() => expect(speech.requests).toHaveLength(1), { timeout: 20_000 });
    run({ name: "server-cpu", engine: httpEngine(speech.url) });

    await vi.waitFor(() => expect(recordingState(server, id).status).toBe("transcribed"), {
      timeout: 20_000,
    });
    expect(recordingState(server, id).worker).toBe("laptop-gpu");
    // no piece was sent twice: the other worker never took the recording over
    expect(speech.requests.reduce((sum, r) => sum + r.seconds, 0)).toBeCloseTo(8, 1);
  });

  it("never get the same recording", async () => {
    const ids = await Promise.all(
      Array.from({ length: 12 }, (_, i) => upload(`twee-${i}`, wav(0.5))),
    );
    run({ name: "laptop-gpu", engine: httpEngine(speech.url) });
    run({ name: "server-cpu", engine: httpEngine(speech.url) });

    await vi.waitFor(
      () =>
        expect(ids.map((id) => recordingState(server, id).status)).toEqual(
          ids.map(() => "transcribed"),
        ),
      { timeout: 20_000 },
    );
    // each recording was sent to the service once: no recording was worked on twice
    expect(speech.requests).toHaveLength(ids.length);
    const workers = new Set(ids.map((id) => recordingState(server, id).worker));
    expect(workers).toEqual(new Set(["laptop-gpu", "server-cpu"]));
  });
});

describe("a worker killed in the middle of a transcription", () => {
  it("gives its recording back after the stale window, and nothing is lost", async () => {
    const id = await upload("halfpad", wav(2));
    // the laptop's service answers after a minute: the worker is killed long before
    speech.plan({ status: 200, body: { text: "nooit" }, delayMs: 60_000 });
    const laptop = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/src/workers/transcriber/main.ts",
        "--name",
        "laptop-gpu",
        "--server",
        server.url,
      ],
      {
        env: {
          PATH: process.env.PATH,
          YARNHOLD_WORKER_KEY: server.workerKey,
          YARNHOLD_TRANSCRIBE: "http",
          YARNHOLD_TRANSCRIBE_URL: speech.url,
          YARNHOLD_DATA: server.dataDir,
        },
        stdio: "ignore",
      },
    );
    try {
      await vi.waitFor(() => expect(speech.requests).toHaveLength(1), { timeout: 20_000 });
      expect(recordingState(server, id)).toMatchObject({
        status: "transcribing",
        worker: "laptop-gpu",
      });
    } finally {
      laptop.kill("SIGKILL");
    }
    const killedAt = Date.now();
    run({ name: "server-cpu", engine: httpEngine(speech.url) });

    await vi.waitFor(() => expect(recordingState(server, id).status).toBe("transcribed"), {
      timeout: 20_000,
    });
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(1_500);
    expect(recordingState(server, id)).toMatchObject({
      worker: "server-cpu",
      transcript_text: pieceText(2),
    });
  }, 40_000);
});
