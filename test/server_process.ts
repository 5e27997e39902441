// The family server as `npm start` runs it, in a child process of its own, for tests that must
// kill it the hard way.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";

export interface ServerProcess {
  url: string;
  pid: number;
  /** Ends the process at once (SIGKILL), as a power cut or the OOM killer would. */
  kill(): Promise<void>;
  /** What the server printed so far, its log included. */
  output(): string;
  /** Asks the process to stop (SIGTERM), as a service manager does; resolves when it has exited. */
  stop(): Promise<void>;
}

/** A port that was free a moment ago, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface ProcessOptions {
  /** The most files and connections the server may hold open at once (its hard limit too). */
  openFiles?: number;
  /** The program Node runs: the sources, as `npm start` does, unless given. */
  program?: readonly string[];
}

/** The server's program as `npm start` runs it, from its TypeScript sources. */
export const SOURCE_PROGRAM = ["--import", "tsx", "server/src/main.ts"];
/** The compiled server, as a family's service runs it (`npm run build` makes it). */
export const COMPILED_PROGRAM = ["dist/server/main.js"];

/** Starts the server on `port` with its data in `dataDir`; resolves once it answers. */
export async function startServerProcess(
  dataDir: string,
  port: number,
  settings: Record<string, string> = {},
  options: ProcessOptions = {},
): Promise<ServerProcess> {
  const node = [process.execPath, ...(options.program ?? SOURCE_PROGRAM)];
  // util-linux's prlimit sets the limits and then runs the server in its own place (same pid)
  const command =
    options.openFiles === undefined
      ? node
      : ["prlimit", `--nofile=${options.openFiles}:${options.openFiles}`, ...node];
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    env: {
      ...process.env,
      YARNHOLD_LOG_LEVEL: "error",
      ...settings,
      YARNHOLD_DATA: dataDir,
      PORT: String(port),
      HOST: "127.0.0.1",
      ANTHROPIC_API_KEY: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`the server did not start:\n${output}`);
    const answer = await fetch(`${url}/api/me`).catch(() => null);
    // the answer counts only once this process says it listens: another test's server may have
    // taken the port first, and this one then fails to start
    if (answer?.status === 401 && output.includes("Yarnhold is listening on")) break;
    if (tries > 300) throw new Error(`the server did not answer:\n${output}`);
    await sleep(100);
  }
  return {
    url,
    pid: child.pid ?? 0,
    async kill() {
      // its transcriber leaves on its own once the server is gone (it may still be writing to the
      // data folder then): waited for, so that a test's clean-up never races it
      const children = child.pid ? childProcesses(child.pid) : [];
      child.kill("SIGKILL");
      await exited;
      for (let tries = 0; children.some(processRuns) && tries < 300; tries++) await sleep(100);
    },
    output: () => output,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** What the server prints, and then exits, when another program holds its port. */
const PORT_TAKEN = /Port \d+ is in use by another program/;

/**
 * Starts the server on a port that is free; another test may take a port between its check and
 * the server's start (which takes seconds on a loaded machine), and then another port is tried.
 */
export async function startServerProcessOnFreePort(
  dataDir: string,
  settings: Record<string, string> = {},
  options: ProcessOptions = {},
): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerProcess(dataDir, await freePort(), settings, options);
    } catch (error) {
      if (attempt >= 3 || !PORT_TAKEN.test(String(error))) throw error;
    }
  }
}

/** The processes whose parent is `pid` and that still run (zombies left out), read from /proc. */
export function childProcesses(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = processStat(Number(entry));
    if (fields && fields.ppid === pid && fields.state !== "Z") children.push(Number(entry));
  }
  return children;
}

/** The running children of `pid` whose command line holds `text`. */
export function childProcessesRunning(pid: number, text: string): number[] {
  return childProcesses(pid).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, "utf8").includes(text);
    } catch {
      return false;
    }
  });
}

/** Whether the process runs (a zombie, ended but not yet collected, does not count). */
export function processRuns(pid: number): boolean {
  const fields = processStat(pid);
  return fields !== null && fields.state !== "Z";
}

function processStat(pid: number): { state: string; ppid: number } | null {
  try {
    // "pid (name) state ppid …": the name may hold spaces and parentheses, so read after its end
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const [state, ppid] = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state, ppid: Number(ppid) };
  } catch {
    return null;
  }
}
