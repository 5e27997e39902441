/**
 * The transcription worker as a program of its own: on the family's laptop
 * (`npm run worker -- --name laptop-gpu --server http://… --key …`), and started by the family
 * server for its own CPU (`--cpu`, which waits for old recordings or the night).
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { WorkerClient } from "./client";
import { describeFfmpeg, ffmpegInUse } from "./ffmpeg";
import { runTranscriber } from "./loop";
import { createEngine, transcriberSettings } from "./settings";

const { values } = parseArgs({
  options: {
    name: { type: "string" },
    server: { type: "string" },
    key: { type: "string" },
    cpu: { type: "boolean", default: false },
  },
});

const env = process.env;
const name = values.name;
const server = values.server;
const key = values.key || env.YARNHOLD_WORKER_KEY;
if (!name || !server || !key) {
  console.error(
    "Usage: npm run worker -- --name laptop-gpu --server http://<family server>:8080 --key <worker key>",
  );
  process.exit(2);
}

const log = (message: string) => console.log(`${name}: ${message}`);
const settings = transcriberSettings(env);
const dataDir = path.resolve(env.YARNHOLD_DATA || "data");
const controller = new AbortController();
const stop = () => {
  controller.abort();
  // the loop gives back what it holds at once; a native transcription still running does not end
  // on its own, so the process leaves without waiting for it
  setTimeout(() => process.exit(0), 10_000).unref();
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
// started by the family server: its word ends this worker (its going away ends the process at
// once, by the guard loaded before this module)
process.on("message", (message) => {
  if (message === "stop") stop();
});

log(
  settings.engine === "off"
    ? "transcription is off (YARNHOLD_TRANSCRIBE=off)"
    : `transcribing with the ${settings.engine} engine for ${server}`,
);
if (settings.engine !== "off") log(describeFfmpeg(ffmpegInUse()));
await runTranscriber(
  {
    client: new WorkerClient(server, key, name),
    engine: createEngine(settings, dataDir, log),
    policy: {
      cpuWaitMinutes: values.cpu ? settings.cpuWaitMinutes : null,
      night: settings.night,
    },
    workDir: path.join(dataDir, "transcribing", name),
    log,
  },
  controller.signal,
);
process.exit(0);
