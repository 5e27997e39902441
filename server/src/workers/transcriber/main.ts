/**
 * The transcription worker as a program of its own: on the family's laptop
 * (`YARNHOLD_WORKER_KEY=… npm run worker -- --name laptop-gpu --server http://…`), and started by
 * the family server for its own CPU (`--cpu`, which waits for old recordings or the night).
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { describeFfmpeg, ffmpegInUse } from "../../domain/audio/ffmpeg";
import { readSetting, SERVER_SETTINGS } from "../../settings";
import { WorkerClient } from "./client";
import { withValuesAttached } from "./command_line";
import { runTranscriber } from "./loop";
import { createEngine, transcriberSettings } from "./settings";
import { workerKeyFrom, workerUsage } from "./worker_key";

let values: { name?: string; server?: string; key?: string; "key-file"?: string; cpu?: boolean };
try {
  ({ values } = parseArgs({
    args: withValuesAttached(process.argv.slice(2), ["name", "server", "key", "key-file"]),
    options: {
      name: { type: "string" },
      server: { type: "string" },
      key: { type: "string" },
      "key-file": { type: "string" },
      cpu: { type: "boolean", default: false },
    },
  }));
} catch (error) {
  console.error(`${(error as Error).message}\n\n${workerUsage}`);
  process.exit(2);
}

const env = process.env;
const name = values.name;
const server = values.server;
const key = workerKeyFrom({ key: values.key, keyFile: values["key-file"] }, env);
if (!name || !server) {
  console.error(workerUsage);
  process.exit(2);
}
if (!/^https?:\/\/[^/]/.test(server) || !URL.canParse(server)) {
  console.error(
    `--server ${server} is not a web address: give the one the family server prints when it starts, such as http://192.168.1.20:8080.`,
  );
  process.exit(2);
}
if ("error" in key) {
  console.error(`${key.error}\n\n${workerUsage}`);
  process.exit(2);
}

const log = (message: string) => console.log(`${name}: ${message}`);
const settings = transcriberSettings(env);
const dataDir = readSetting(env, SERVER_SETTINGS.dataDir);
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
    client: new WorkerClient(server, key.key, name),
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
