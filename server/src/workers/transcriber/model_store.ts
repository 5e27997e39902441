/**
 * The Whisper model file: one the family placed somewhere, or a named one downloaded once into the
 * data folder. A download resumes where it stopped and is kept only once its SHA-256 matches.
 */
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, existsSync } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { isDiskFull } from "../../domain/errors";
import { EngineUnavailableError } from "./engine";

export interface KnownModel {
  file: string;
  sha256: string;
  /** Bytes, where known; a download of another length is refused before its digest is taken. */
  size: number | null;
}

/**
 * The multilingual ggml models (they know Afrikaans), at one fixed revision of their public
 * repository, so that a digest always belongs to the file it names.
 */
export const KNOWN_MODELS: Record<string, KnownModel> = {
  tiny: {
    file: "ggml-tiny.bin",
    sha256: "be07e048e1e599ad46341c8d2a135645097a538221678b7acdd1b1919c6e1b21",
    size: 77_691_713,
  },
  base: {
    file: "ggml-base.bin",
    sha256: "60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe",
    size: 147_951_465,
  },
  small: {
    file: "ggml-small.bin",
    sha256: "1be3a9b2063867b937e64e2ec7483364a79917e157fa98c5d94b5c1fffea987b",
    size: 487_601_967,
  },
  medium: {
    file: "ggml-medium.bin",
    sha256: "6c14d5adee5f86394037b4e4e8b59f1673b6cee10e3cf0b11bbdbee79c156208",
    size: null,
  },
  "large-v3-turbo": {
    file: "ggml-large-v3-turbo.bin",
    sha256: "1fc70f774d38eb169993ac391eea357ef47c88757ef72ee5943879b7e8e2bc69",
    size: null,
  },
  "large-v3-turbo-q5_0": {
    file: "ggml-large-v3-turbo-q5_0.bin",
    sha256: "394221709cd5ad1f40c46e6031ca61bce88931e6e088c188294c6d5a55ffa7e2",
    size: 574_041_195,
  },
};

export const DEFAULT_DOWNLOAD_BASE =
  "https://huggingface.co/ggerganov/whisper.cpp/resolve/5359861c739e955e79d9a303bcbc70fb988958b1";

/** Where a model comes from: a file that is there already, or a named one to download. */
export type ModelChoice =
  | { kind: "file"; path: string }
  | { kind: "named"; name: string; model: KnownModel; url: string; path: string };

/** YARNHOLD_WHISPER_MODEL: a known name, or a path to a model file. */
export function chooseModel(setting: string, modelDir: string, downloadBase: string): ModelChoice {
  const known = KNOWN_MODELS[setting];
  if (known) {
    return {
      kind: "named",
      name: setting,
      model: known,
      url: `${downloadBase.replace(/\/+$/, "")}/${known.file}`,
      path: path.join(modelDir, known.file),
    };
  }
  if (setting.includes("/") || setting.includes("\\") || setting.endsWith(".bin")) {
    return { kind: "file", path: path.resolve(setting) };
  }
  throw new Error(
    `YARNHOLD_WHISPER_MODEL: "${setting}" is neither a path nor one of ${Object.keys(KNOWN_MODELS).join(", ")}`,
  );
}

export type Log = (message: string) => void;

/** What to do where the model cannot be downloaded (no internet on this machine, say). */
function placeByHand(choice: Extract<ModelChoice, { kind: "named" }>): string {
  return (
    `Without a download: fetch ${choice.url} on another machine, copy it here, and set ` +
    `YARNHOLD_WHISPER_MODEL to the path of that file (or put it at ${choice.path})`
  );
}

/** The model's file, downloaded first when it is a named one not yet here. */
export async function ensureModel(
  choice: ModelChoice,
  log: Log,
  signal: AbortSignal,
  onDownload: () => void = () => {},
): Promise<string> {
  if (choice.kind === "file") {
    if (!existsSync(choice.path)) {
      throw new EngineUnavailableError(
        "model_missing",
        `no model file at ${choice.path}: put a Whisper model file (ggml-….bin) there, or set YARNHOLD_WHISPER_MODEL to the path of one`,
      );
    }
    return choice.path;
  }
  if (existsSync(choice.path)) return choice.path;
  onDownload();
  await download(choice, log, signal);
  return choice.path;
}

async function download(
  choice: Extract<ModelChoice, { kind: "named" }>,
  log: Log,
  signal: AbortSignal,
): Promise<void> {
  await mkdir(path.dirname(choice.path), { recursive: true });
  const part = `${choice.path}.part`;
  let hash = createHash("sha256");
  let have = 0;
  if (existsSync(part)) {
    // the part so far goes into the digest first, then the download goes on after it
    for await (const chunk of createReadStream(part)) hash.update(chunk as Buffer);
    have = (await stat(part)).size;
  }

  let response: Response;
  try {
    response = await fetch(choice.url, {
      headers: have > 0 ? { Range: `bytes=${have}-` } : {},
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new EngineUnavailableError(
      "model_download_failed",
      `the model ${choice.name} could not be downloaded: ${causeText(error)}. ${placeByHand(choice)}`,
    );
  }

  let fresh = response.status === 200;
  if (response.status === 416 && have > 0) {
    // nothing left to send: the part is whole already
    fresh = false;
    await response.body?.cancel();
  } else if (response.status !== 200 && response.status !== 206) {
    throw new EngineUnavailableError(
      "model_download_failed",
      `the model ${choice.name} could not be downloaded: the host answered ${response.status}. ${placeByHand(choice)}`,
    );
  }
  if (fresh && have > 0) {
    // the host sent the whole file again: start the part over
    have = 0;
    hash = createHash("sha256");
  }
  const total = totalSize(response, have, fresh) ?? choice.model.size;

  if (response.status !== 416) {
    log(
      `Downloading the Whisper model ${choice.name} (${megabytes(total)}) from ${new URL(choice.url).host}…`,
    );
    const progress = new Progress(choice.name, have, total, log);
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    try {
      await pipeline(
        body,
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk);
            progress.add(chunk.length);
            done(null, chunk);
          },
        }),
        createWriteStream(part, { flags: have > 0 ? "a" : "w" }),
        { signal },
      );
    } catch (error) {
      if (signal.aborted) throw error;
      if (isDiskFull(error)) {
        throw new EngineUnavailableError(
          "disk_full",
          `no room on the disk for the model ${choice.name}`,
        );
      }
      throw new EngineUnavailableError(
        "model_download_failed",
        `the download of the model ${choice.name} broke off: ${causeText(error)}; it goes on where it stopped at the next try. ${placeByHand(choice)}`,
      );
    }
  }

  const size = (await stat(part)).size;
  const digest = hash.digest("hex");
  if (
    (choice.model.size !== null && size !== choice.model.size) ||
    digest !== choice.model.sha256
  ) {
    await rm(part, { force: true });
    throw new EngineUnavailableError(
      "model_digest_mismatch",
      `the downloaded model ${choice.name} is not the known file (SHA-256 ${digest}); it was removed`,
    );
  }
  await rename(part, choice.path);
  log(`The Whisper model ${choice.name} is ready (${choice.path}).`);
}

function totalSize(response: Response, have: number, fresh: boolean): number | null {
  const range = /\/(\d+)\s*$/.exec(response.headers.get("content-range") ?? "");
  if (range) return Number(range[1]);
  const length = Number(response.headers.get("content-length"));
  return Number.isFinite(length) && length > 0 ? length + (fresh ? 0 : have) : null;
}

class Progress {
  private lastLogged = Date.now();
  private lastShare = 0;

  constructor(
    private readonly name: string,
    private done: number,
    private readonly total: number | null,
    private readonly log: Log,
  ) {}

  add(bytes: number): void {
    this.done += bytes;
    const share = this.total ? Math.floor((this.done / this.total) * 10) : 0;
    const now = Date.now();
    if (share > this.lastShare || now - this.lastLogged > 30_000) {
      this.lastShare = share;
      this.lastLogged = now;
      const percent = this.total ? ` ${Math.floor((this.done / this.total) * 100)} %` : "";
      this.log(
        `Whisper model ${this.name}:${percent} (${megabytes(this.done)} of ${megabytes(this.total)})`,
      );
    }
  }
}

function megabytes(bytes: number | null): string {
  return bytes === null ? "size unknown" : `${(bytes / 1e6).toFixed(bytes < 1e8 ? 1 : 0)} MB`;
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } } | null)?.cause;
  return cause?.code ?? cause?.message ?? String(error);
}
