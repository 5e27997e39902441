/**
 * The Whisper engine's own process: it loads the model and transcribes the pieces its parent
 * sends. The binding never settles a transcription that fails or is stopped, and cannot abort one
 * that runs, so a piece gone astray is ended the only sure way: the parent ends this process, and
 * with it the model's memory and the threads still computing.
 */
import { rmSync } from "node:fs";
import type { WhisperContext } from "@fugood/whisper.node";
import { deviceText, gpuBuildProblem, variantOf } from "./whisper_device";
import type { HostReply, HostRequest } from "./whisper_protocol";

const send = (reply: HostReply) => process.send?.(reply);
let context: WhisperContext | null = null;
/** whisper.cpp's lines while the model loads, for what it says about the GPU. */
const loadLog: string[] = [];

async function load(request: Extract<HostRequest, { type: "load" }>): Promise<void> {
  const { addNativeLogListener, initWhisper, toggleNativeLog } = await import(
    "@fugood/whisper.node"
  );
  addNativeLogListener((level, text) => {
    if (!context) loadLog.push(text);
    // whisper.cpp tells a lot; the console gets its errors only
    if (level === "error") send({ type: "log", text: text.trim() });
  });
  await toggleNativeLog(true);
  const problem = gpuBuildProblem(request.gpu, (text) => send({ type: "log", text }));
  try {
    context = await initWhisper(
      { filePath: request.file, useGpu: request.gpu !== "none" },
      variantOf(request.gpu),
    );
  } catch (error) {
    send({ type: "load_failed", message: String(error) });
    return;
  }
  send({ type: "loaded", device: deviceText(request.gpu, problem, loadLog) });
}

function transcribe(request: Extract<HostRequest, { type: "transcribe" }>): void {
  if (!context) {
    send({ type: "failed", id: request.id, message: "transcribe before load" });
    return;
  }
  const stallMark = process.env.YARNHOLD_TEST_STALL_MARK;
  if (stallMark && takeMark(stallMark)) {
    // for tests only: a job that computes without end and heeds nothing, as a runaway one does
    for (;;) {}
  }
  const samples = request.samples;
  // the binding reads the whole ArrayBuffer: hand it exactly this piece's samples
  const buffer = samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength);
  const job = context.transcribeData(buffer as ArrayBuffer, {
    language: request.language,
    maxThreads: request.threads,
    temperature: 0,
    // a segment per token, with its time: the words then follow the voice as it plays
    tokenTimestamps: true,
    maxLen: 1,
    onProgress: (percent) => send({ type: "progress", id: request.id, percent }),
  });
  job.promise.then(
    (result) =>
      send({
        type: "result",
        id: request.id,
        text: result.result.trim(),
        tokens: result.segments.map((segment) => ({
          text: segment.text,
          startMs: segment.t0,
          endMs: segment.t1,
        })),
      }),
    (error: unknown) => send({ type: "failed", id: request.id, message: String(error) }),
  );
}

/** true once: the mark file is removed by the job that finds it. */
function takeMark(file: string): boolean {
  try {
    rmSync(file);
    return true;
  } catch {
    return false;
  }
}

process.on("message", (request: HostRequest) => {
  if (request.type === "load") void load(request);
  else if (request.type === "transcribe") transcribe(request);
});
