/**
 * The ffmpeg that decodes imported audio (the voice notes a family brings from anywhere): the
 * system's when one is installed, which the system's updates keep current, otherwise the binary
 * its npm package ships (built in 2018). Every decode runs with a time and a memory bound.
 */
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/** The audio could not be read: it is reported as the recording's failure, not tried again. */
export class UndecodableAudioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UndecodableAudioError";
  }
}

export interface Ffmpeg {
  path: string;
  source: "system" | "bundled";
  /** Its own first line of `ffmpeg -version`, as far as it says. */
  version: string | null;
}

/** The first `ffmpeg` on the PATH, else the bundled one. */
export function findFfmpeg(env: Record<string, string | undefined> = process.env): Ffmpeg {
  const name = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return { path: candidate, source: "system", version: versionOf(candidate) };
    } catch {}
  }
  const require = createRequire(import.meta.url);
  const bundled = (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;
  return { path: bundled, source: "bundled", version: versionOf(bundled) };
}

function versionOf(binary: string): string | null {
  const answer = spawnSync(binary, ["-hide_banner", "-version"], {
    encoding: "utf8",
    timeout: 10_000,
  });
  return /^ffmpeg version (\S+)/.exec(answer.stdout ?? "")?.[1] ?? null;
}

/** For the log: which ffmpeg decodes, and where it is. */
export function describeFfmpeg(ffmpeg: Ffmpeg): string {
  const version = ffmpeg.version ? ` ${ffmpeg.version}` : "";
  return ffmpeg.source === "system"
    ? `Imported audio is decoded with the system's ffmpeg${version} (${ffmpeg.path}).`
    : `Imported audio is decoded with the ffmpeg${version} of the npm package @ffmpeg-installer/ffmpeg, ` +
        "built in 2018: install the system's ffmpeg (Debian: apt install ffmpeg) for a current one.";
}

let inUse: Ffmpeg | null = null;
/** The ffmpeg this process decodes with, found once. */
export function ffmpegInUse(): Ffmpeg {
  inUse ??= findFfmpeg();
  return inUse;
}

export interface DecodeLimits {
  /** Wall-clock time for one decode. */
  ms: number;
  /** Address space of the ffmpeg process (Linux), in bytes. */
  memoryBytes: number;
  /** Audio beyond this length is not decoded (a small file can claim hours of silence). */
  maxSeconds: number;
}

export const DEFAULT_DECODE_LIMITS: DecodeLimits = {
  ms: 10 * 60_000,
  // the binary itself and its libraries take some 100 to 300 MB of address space
  memoryBytes: 1024 * 1024 * 1024,
  maxSeconds: 6 * 3600,
};

/**
 * Decodes `input` whole into `output` as 16 kHz mono 16-bit samples. A decode that takes too
 * long, needs more memory than its bound or fails is reported as undecodable audio.
 */
export async function decodeToPcm16k(
  input: string,
  output: string,
  signal: AbortSignal,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
  ffmpeg: Ffmpeg = ffmpegInUse(),
): Promise<void> {
  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    // one thread: an audio decode needs no more, and each thread reserves memory of its own
    "-threads",
    "1",
    "-i",
    input,
    "-vn",
    "-t",
    String(limits.maxSeconds),
    "-f",
    "s16le",
    "-ac",
    "1",
    "-ar",
    "16000",
    "-y",
    output,
  ];
  // Linux bounds the child's address space through the shell's ulimit (in kilobytes)
  const [command, commandArgs] =
    process.platform === "linux"
      ? [
          "/bin/sh",
          [
            "-c",
            'ulimit -v "$0" && exec "$@"',
            String(Math.floor(limits.memoryBytes / 1024)),
            ffmpeg.path,
            ...args,
          ],
        ]
      : [ffmpeg.path, args];
  const child = spawn(command, commandArgs, { stdio: ["ignore", "ignore", "pipe"], signal });
  let errors = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => {
    if (errors.length < 4000) errors += text;
  });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill("SIGKILL");
  }, limits.ms);
  try {
    const { code, killedBy } = await new Promise<{ code: number | null; killedBy: string | null }>(
      (resolve, reject) => {
        child.once("error", reject);
        child.once("close", (code, killedBy) => resolve({ code, killedBy }));
      },
    ).catch((error: unknown) => {
      if (signal.aborted) throw error;
      throw new Error(`ffmpeg could not be started: ${String(error)}`);
    });
    if (signal.aborted) throw signal.reason;
    if (timedOut) {
      throw new UndecodableAudioError(
        `The audio could not be decoded: ffmpeg took longer than ${limits.ms / 1000} s`,
      );
    }
    if (code !== 0) {
      const reason =
        errors.trim().split("\n").pop() ||
        (killedBy ? `ffmpeg ended by ${killedBy} (the memory bound?)` : `ffmpeg exited ${code}`);
      throw new UndecodableAudioError(`The audio could not be decoded: ${reason}`);
    }
  } finally {
    clearTimeout(timer);
  }
}
