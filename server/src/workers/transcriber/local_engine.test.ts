import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFileHost } from "../../../../test/file_host";
import { startTestServer, type TestServer, uploadRecording } from "../../../../test/server";
import { childProcessesRunning, processRuns } from "../../../../test/server_process";
import { recordingState, startTranscriberLoop, workerStatus } from "../../../../test/transcriber";
import { toneWav } from "../../../../test/wav";
import { writeTinyWhisperModel } from "../../../../test/whisper_model";
import type { WorkerHandle } from "../runner";
import { EngineUnavailableError } from "./engine";
import { chooseModel, ensureModel, type ModelChoice } from "./model_store";
import { recordingPieces } from "./transcribe_recording";
import { engineRequire } from "./whisper_device";
import { WhisperEngine, type WhisperEngineOptions } from "./whisper_engine";

// these tests start real servers and run Whisper: a busy machine needs time
vi.setConfig({ testTimeout: 40_000 });

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-whisper-"));
const tinyModel = path.join(folder, "ggml-random.bin");
beforeAll(() => writeTinyWhisperModel(tinyModel));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function engine(
  model: ModelChoice,
  options: Partial<Omit<WhisperEngineOptions, "model">> = {},
): WhisperEngine {
  return new WhisperEngine({
    model,
    language: "af",
    threads: 2,
    gpu: "none",
    log: () => {},
    ...options,
  });
}

/** The engine processes this test process runs now. */
const engineProcesses = () => childProcessesRunning(process.pid, "whisper_host");

/** Whether the kernel shows a graphics card (Linux): a DRM device or NVIDIA's own. */
const graphicsDevice = () => existsSync("/dev/dri") || existsSync("/dev/nvidia0");

/** Whether this machine can load the binding's build for the GPU (it has no GPU libraries here). */
/** The speech engine's build for `gpu` here: left out of the install, failing to load, or loading. */
function buildState(gpu: string): "not_installed" | "fails" | "loads" {
  try {
    engineRequire()(`@fugood/node-whisper-${process.platform}-${process.arch}-${gpu}`);
    return "loads";
  } catch (error) {
    return (error as { code?: string }).code === "MODULE_NOT_FOUND" ? "not_installed" : "fails";
  }
}

describe("the local engine", () => {
  let server: TestServer;
  let token: string;
  const running: WorkerHandle[] = [];
  beforeEach(async () => {
    server = await startTestServer();
    await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
    token = await server.login("ouma", "ouma-pw-12");
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((worker) => worker.stop()));
    await server.stop();
  });

  const wavOf = (seconds: number) =>
    toneWav({ seconds, frequency: 440, sampleRate: 48_000, channels: 1, amplitude: 0.3 });

  async function upload(clientId: string, seconds: number): Promise<string> {
    const audio = wavOf(seconds);
    const response = await uploadRecording(server, token, { clientId, audio });
    return ((await response.json()) as { id: string }).id;
  }

  it("runs Whisper from the app's 48 kHz WAV to a transcript posted to the server, with its tokens' times", async () => {
    const id = await upload("whisper", 4);
    const worker = startTranscriberLoop(server, {
      name: "server-cpu",
      engine: engine({ kind: "file", path: tinyModel }),
      pieceSeconds: 3,
    });
    running.push(worker);

    await vi.waitFor(() => expect(recordingState(server, id).status).toBe("transcribed"), {
      timeout: 60_000,
      interval: 200,
    });
    // the random model's words mean nothing, but they are its own vocabulary's, out of two pieces
    const text = recordingState(server, id).transcript_text ?? "";
    expect(text).toMatch(/^[a-z]{4}( [a-z]{4})*$/);
    expect(workerStatus(server, "server-cpu")).toBe("ok");

    // the same pieces through a fresh engine of the same model: each word stored where its
    // token is, counted from the start of the recording rather than of its piece
    const wavFile = path.join(folder, "whisper.wav");
    writeFileSync(wavFile, wavOf(4));
    const own = engine({ kind: "file", path: tinyModel });
    const signal = new AbortController().signal;
    await own.prepare(signal, () => {});
    const expected: { text: string; start_ms: number; end_ms: number }[] = [];
    let pieceStartMs = 0;
    try {
      for await (const piece of recordingPieces(wavFile, 3, signal)) {
        const heard = await own.transcribe(piece, signal);
        for (const word of heard.words ?? []) {
          expected.push({
            text: word.text,
            start_ms: pieceStartMs + word.startMs,
            end_ms: pieceStartMs + word.endMs,
          });
        }
        pieceStartMs += Math.round(piece.length / 16);
      }
    } finally {
      await own.close();
    }
    expect(expected.length).toBeGreaterThanOrEqual(2);
    const stored = (await (
      await server.fetch(`/api/recordings/${id}/words`, { token })
    ).json()) as {
      words: unknown[];
    };
    expect(stored.words).toEqual(expected);
  }, 90_000);

  it("ends a stalled engine's process, and a fresh one takes the recording again and the next", async () => {
    const first = await upload("vas", 2);
    const second = await upload("daarna", 2);
    // the engine's process finds this mark at its first piece and computes without end
    const mark = path.join(folder, "stall-mark");
    writeFileSync(mark, "");
    const seen = new Set<number>();
    let most = 0;
    const sampler = setInterval(() => {
      const now = engineProcesses();
      for (const pid of now) seen.add(pid);
      most = Math.max(most, now.length);
    }, 10);
    try {
      const worker = startTranscriberLoop(server, {
        name: "server-cpu",
        engine: engine(
          { kind: "file", path: tinyModel },
          // long enough that a piece on a machine under load is not taken for a stall
          { stallMs: 5_000, env: { ...process.env, YARNHOLD_TEST_STALL_MARK: mark } },
        ),
      });
      running.push(worker);
      await vi.waitFor(() => expect(existsSync(mark)).toBe(false), { timeout: 20_000 });
      const stalled = engineProcesses();
      expect(stalled).toHaveLength(1);

      await vi.waitFor(
        () => {
          expect(recordingState(server, first).status).toBe("transcribed");
          expect(recordingState(server, second).status).toBe("transcribed");
        },
        { timeout: 60_000, interval: 100 },
      );
      expect(processRuns(stalled[0])).toBe(false);
      const fresh = engineProcesses();
      expect(fresh).toHaveLength(1);
      expect(fresh[0]).not.toBe(stalled[0]);
      // the stalled process was gone before the fresh one loaded its model: never two at once
      expect(most).toBe(1);
      expect(seen.size).toBeGreaterThanOrEqual(2);
      expect(workerStatus(server, "server-cpu")).toBe("ok");
    } finally {
      clearInterval(sampler);
    }
  }, 90_000);

  it("ends the engine's process on a stop in the middle of a piece, and the recording waits again", async () => {
    const id = await upload("gestop", 2);
    const mark = path.join(folder, "stop-mark");
    writeFileSync(mark, "");
    const worker = startTranscriberLoop(server, {
      name: "server-cpu",
      engine: engine(
        { kind: "file", path: tinyModel },
        { env: { ...process.env, YARNHOLD_TEST_STALL_MARK: mark } },
      ),
    });
    await vi.waitFor(() => expect(existsSync(mark)).toBe(false), { timeout: 20_000 });
    const busy = engineProcesses();
    expect(busy).toHaveLength(1);
    await worker.stop();
    expect(processRuns(busy[0])).toBe(false);
    expect(recordingState(server, id)).toMatchObject({ status: "queued", worker: null });
  });

  it.each(
    [
      { gpu: "none" as const, device: /^CPU$/, when: true },
      // a GPU build left out of the install (npm run install-gpu installs it), one that cannot
      // load, or a card that is not there: the CPU, and why
      {
        gpu: "vulkan" as const,
        device:
          /^CPU: die GPU kon nie gebruik word nie \(die Vulkan-pakket vir hierdie masjien is nie geïnstalleer nie\)$/,
        when: buildState("vulkan") === "not_installed",
      },
      {
        gpu: "vulkan" as const,
        device:
          /^CPU: die GPU kon nie gebruik word nie \(die Vulkan-pakket laai nie op hierdie masjien nie\)$/,
        when: process.platform === "linux" && buildState("vulkan") === "fails",
      },
      {
        // the Vulkan loader is installed (Debian's ffmpeg brings it), but no graphics card
        gpu: "vulkan" as const,
        device: /^CPU: die GPU kon nie gebruik word nie \(geen GPU gevind nie\)$/,
        when: process.platform === "linux" && buildState("vulkan") === "loads" && !graphicsDevice(),
      },
      {
        gpu: "cuda" as const,
        device:
          /^CPU: die GPU kon nie gebruik word nie \(die CUDA-pakket vir hierdie masjien is nie geïnstalleer nie\)$/,
        when: buildState("cuda") === "not_installed",
      },
      {
        gpu: "cuda" as const,
        device:
          /^CPU: die GPU kon nie gebruik word nie \(die CUDA-pakket laai nie op hierdie masjien nie\)$/,
        when: process.platform === "linux" && buildState("cuda") === "fails",
      },
    ].filter((entry) => entry.when),
  )(
    "names the device it runs on with YARNHOLD_WHISPER_GPU=$gpu in the Status tab, and transcribes",
    async ({ gpu, device }) => {
      const id = await upload(`toestel-${gpu}`, 1);
      running.push(
        startTranscriberLoop(server, {
          name: "laptop-gpu",
          engine: engine({ kind: "file", path: tinyModel }, { gpu }),
        }),
      );
      await vi.waitFor(() => expect(recordingState(server, id).status).toBe("transcribed"), {
        timeout: 30_000,
      });
      const admin = await server.login(server.admin.username, server.admin.password);
      const status = (await (await server.fetch("/api/admin/status", { token: admin })).json()) as {
        workers: { name: string; device?: string }[];
      };
      expect(status.workers.find((worker) => worker.name === "laptop-gpu")?.device).toMatch(device);
    },
  );

  it.each([
    {
      name: "a model file that is not there",
      model: () => ({ kind: "file" as const, path: path.join(folder, "missing.bin") }),
      status: "model_missing",
    },
    {
      name: "a model file that is no model",
      model: () => {
        const broken = path.join(folder, "ggml-broken.bin");
        writeFileSync(broken, randomBytes(4096));
        return { kind: "file" as const, path: broken };
      },
      status: "model_load_failed",
    },
    {
      name: "a named model with no connection to its host",
      // a loopback port that nothing listens on: the test never reaches the real host
      model: () => chooseModel("small", path.join(folder, "none"), "http://127.0.0.1:9"),
      status: "model_download_failed",
    },
  ])(
    "with $name says so in its status and leaves the recordings queued",
    async ({ model, status }) => {
      const id = await upload("wacht", 1);
      running.push(startTranscriberLoop(server, { name: "server-cpu", engine: engine(model()) }));

      await vi.waitFor(() => expect(workerStatus(server, "server-cpu")).toBe(status), {
        timeout: 20_000,
      });
      expect(recordingState(server, id)).toMatchObject({ status: "queued", worker: null });
      // and the server keeps serving
      expect((await server.fetch("/api/me", { token })).status).toBe(200);
    },
  );
});

describe("downloading a named model", () => {
  const content = randomBytes(300_000);
  const known = (bytes: Buffer) => ({
    file: "ggml-toets.bin",
    sha256: createHash("sha256").update(bytes).digest("hex"),
    size: bytes.length,
  });
  const choice = (base: string, dir: string, bytes = content): ModelChoice => ({
    kind: "named",
    name: "toets",
    model: known(bytes),
    url: `${base}/ggml-toets.bin`,
    path: path.join(dir, "ggml-toets.bin"),
  });
  const failure = async (promise: Promise<unknown>) => {
    const error = await promise.then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(EngineUnavailableError);
    return error as EngineUnavailableError;
  };

  it("picks up after a broken connection where it stopped, logs its progress, and keeps the file", async () => {
    const host = await startFileHost("ggml-toets.bin", content, { cutFirstAfter: 120_000 });
    const dir = mkdtempSync(path.join(folder, "resume-"));
    const log: string[] = [];
    try {
      const cut = await failure(
        ensureModel(choice(host.url, dir), (line) => log.push(line), AbortSignal.timeout(10_000)),
      );
      expect(cut.status).toBe("model_download_failed");
      const kept = statSync(path.join(dir, "ggml-toets.bin.part")).size;
      expect(kept).toBeGreaterThan(0);

      const file = await ensureModel(
        choice(host.url, dir),
        (line) => log.push(line),
        AbortSignal.timeout(10_000),
      );
      expect(readFileSync(file).equals(content)).toBe(true);
      expect(host.ranges).toEqual([null, `bytes=${kept}-`]);
      expect(existsSync(`${file}.part`)).toBe(false);
      expect(log).toContain("Whisper model toets: 100 % (0.3 MB of 0.3 MB)");
      // once there, it is not downloaded again
      await ensureModel(choice(host.url, dir), () => {}, AbortSignal.timeout(10_000));
      expect(host.ranges).toHaveLength(2);
    } finally {
      await host.stop();
    }
  });

  it("refuses a file whose digest is not the known one, and keeps none of it", async () => {
    const host = await startFileHost("ggml-toets.bin", content);
    const dir = mkdtempSync(path.join(folder, "digest-"));
    try {
      const other = Buffer.from(content);
      other[1000] ^= 0xff;
      const refused = await failure(
        ensureModel(choice(host.url, dir, other), () => {}, AbortSignal.timeout(10_000)),
      );
      expect(refused.status).toBe("model_digest_mismatch");
      expect(existsSync(path.join(dir, "ggml-toets.bin"))).toBe(false);
      expect(existsSync(path.join(dir, "ggml-toets.bin.part"))).toBe(false);
    } finally {
      await host.stop();
    }
  });

  // a real full disk: a small tmpfs, which only root can mount
  const canMount = process.getuid?.() === 0;
  it.skipIf(!canMount)("reports a full disk", async () => {
    const host = await startFileHost("ggml-toets.bin", content);
    const dir = path.join(folder, "full");
    mkdirSync(dir, { recursive: true });
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir]);
    try {
      const full = await failure(
        ensureModel(choice(host.url, dir), () => {}, AbortSignal.timeout(10_000)),
      );
      expect(full.status).toBe("disk_full");
      expect(existsSync(path.join(dir, "ggml-toets.bin"))).toBe(false);
    } finally {
      execFileSync("umount", [dir]);
      await host.stop();
    }
  });
});
