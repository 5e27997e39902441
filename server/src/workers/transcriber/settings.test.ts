import { describe, expect, it } from "vitest";
import { DEFAULT_DOWNLOAD_BASE } from "./model_store";
import { transcriberSettings } from "./settings";

describe("the transcriber's settings", () => {
  it("default to the local engine on the CPU, by day after two hours", () => {
    const settings = transcriberSettings({});
    expect(settings).toMatchObject({
      engine: "local",
      whisperModel: "large-v3-turbo-q5_0",
      downloadBase: DEFAULT_DOWNLOAD_BASE,
      gpu: "none",
      httpUrl: "",
      httpKey: null,
      httpModel: "whisper-1",
      httpTimeoutMs: 600_000,
      cpuWaitMinutes: 120,
      night: { from: 22, to: 6 },
    });
    expect(settings.threads).toBeGreaterThanOrEqual(1);
  });

  it("take what is set, in either case for the choices", () => {
    const settings = transcriberSettings({
      YARNHOLD_TRANSCRIBE: "HTTP",
      YARNHOLD_WHISPER_GPU: "Vulkan",
      YARNHOLD_WHISPER_THREADS: "2.6",
      YARNHOLD_TRANSCRIBE_TIMEOUT_SECONDS: "30",
      YARNHOLD_CPU_WAIT_MINUTES: "0",
      YARNHOLD_NIGHT: "1-5",
    });
    expect(settings).toMatchObject({
      engine: "http",
      gpu: "vulkan",
      threads: 3,
      httpTimeoutMs: 30_000,
      cpuWaitMinutes: 0,
      night: { from: 1, to: 5 },
    });
  });

  it.each([
    [
      { YARNHOLD_TRANSCRIBE: "cloud" },
      'YARNHOLD_TRANSCRIBE must be local, http or off, not "cloud"',
    ],
    [
      { YARNHOLD_WHISPER_GPU: "rocm" },
      'YARNHOLD_WHISPER_GPU must be none, cuda, vulkan or metal, not "rocm"',
    ],
    [{ YARNHOLD_WHISPER_THREADS: "0" }, "YARNHOLD_WHISPER_THREADS must be a number of at least 1"],
    [
      { YARNHOLD_CPU_WAIT_MINUTES: "-5" },
      "YARNHOLD_CPU_WAIT_MINUTES must be a number of at least 0",
    ],
    [{ YARNHOLD_NIGHT: "laat" }, 'YARNHOLD_NIGHT must be two hours like 22-06, not "laat"'],
  ])("refuse %j", (env, message) => {
    expect(() => transcriberSettings(env)).toThrow(message);
  });
});
