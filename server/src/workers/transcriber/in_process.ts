/**
 * The family server's own transcriber, `server-cpu`: the worker program in a child process, so
 * that a long transcription (or a crash in the native engine) never holds up the phones' requests.
 */
import { WorkerName } from "../../../../shared/wire/states";
import { Backoff, pause } from "../backoff";
import { startWorker, type WorkerHandle } from "../runner";
import { forkChildProgram } from "./child_program";

export interface InProcessTranscriberOptions {
  /** Where the child reaches the server, e.g. "http://127.0.0.1:8080". */
  serverUrl: string;
  workerKey: string;
  /** The settings for the child, by their environment names (the server's own by default). */
  env?: Record<string, string | undefined>;
  /** Where the child's log lines go; the server's console by default. */
  output?: "inherit" | "ignore";
}

export function startInProcessTranscriber(options: InProcessTranscriberOptions): WorkerHandle {
  const backoff = new Backoff({ initialMs: 5_000, maxMs: 10 * 60_000 });
  return startWorker(WorkerName.server, async (signal) => {
    while (!signal.aborted) {
      const started = Date.now();
      const code = await runChild(options, signal);
      if (signal.aborted) break;
      // it ended by itself: a crash. Start it again, later each time it keeps crashing soon
      if (Date.now() - started > 10 * 60_000) backoff.reset();
      console.error(`${WorkerName.server}: the transcriber stopped (${code}); it starts again`);
      await pause(backoff.next(), signal);
    }
  });
}

function runChild(options: InProcessTranscriberOptions, signal: AbortSignal): Promise<string> {
  // a server killed while the child is still starting takes the child with it
  const child = forkChildProgram("main", {
    args: ["--name", WorkerName.server, "--server", options.serverUrl, "--cpu"],
    // the key goes by the environment, never on a command line that others can list
    env: { ...(options.env ?? process.env), YARNHOLD_WORKER_KEY: options.workerKey },
    stdio:
      options.output === "ignore"
        ? ["ignore", "ignore", "ignore", "ipc"]
        : ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<string>((resolve) =>
    child.once("exit", (code, killedBy) => resolve(killedBy ?? `exit ${code}`)),
  );
  const askToStop = () => {
    if (child.connected) child.send("stop");
    // the loop stops between steps; one that hangs is ended after a while
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    void exited.then(() => clearTimeout(timer));
  };
  if (signal.aborted) askToStop();
  else signal.addEventListener("abort", askToStop, { once: true });
  return exited.finally(() => signal.removeEventListener("abort", askToStop));
}
