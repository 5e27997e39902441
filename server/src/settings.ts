/**
 * Every environment variable that the family server, the question generator and the transcriber
 * read: its name, its value when unset, how its text is checked, and what it does. The programs
 * read their settings through `readSetting`, so a default is written here once; the README's
 * tables of settings list the same names.
 */
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import { parseNightHours } from "./workers/transcriber/claim_policy";

export type Env = Record<string, string | undefined>;

export interface Setting<T, Fallback extends string | null = string | null> {
  readonly name: string;
  /** The variable's text when it is unset or empty; null: the setting has no value then. */
  readonly fallback: Fallback;
  /** Whether a value of white space alone counts as unset (for settings often kept in a file). */
  readonly trim?: boolean;
  /** The value of the text; throws with the reason, in one line, when it cannot be used. */
  readonly parse: (text: string, name: string) => T;
  readonly description: string;
}

function setting<T, Fallback extends string | null>(
  declared: Setting<T, Fallback>,
): Setting<T, Fallback> {
  return declared;
}

/** The setting's value from the environment, checked; its fallback's value when unset. */
export function readSetting<T, Fallback extends string | null>(
  env: Env,
  declared: Setting<T, Fallback>,
): Fallback extends string ? T : T | null;
export function readSetting<T>(env: Env, declared: Setting<T>): T | null {
  let text = env[declared.name];
  if (declared.trim) text = text?.trim();
  if (text === undefined || text === "") text = declared.fallback ?? undefined;
  return text === undefined ? null : declared.parse(text, declared.name);
}

const asText = (text: string) => text;
const asPath = (text: string) => path.resolve(text);

function positiveNumber(text: string, name: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function wholeNumber(text: string, name: string): number {
  const value = positiveNumber(text, name);
  if (!Number.isInteger(value)) throw new Error(`${name} must be a whole number of 1 or more`);
  return value;
}

function numberFrom(minimum: number) {
  return (text: string, name: string): number => {
    const value = Number(text);
    if (!Number.isFinite(value) || value < minimum)
      throw new Error(`${name} must be a number of at least ${minimum}`);
    return value;
  };
}

function oneOf<Choice extends string>(choices: readonly Choice[]) {
  const listed = `${choices.slice(0, -1).join(", ")} or ${choices.at(-1)}`;
  return (text: string, name: string): Choice => {
    const choice = text.toLowerCase();
    if (!(choices as readonly string[]).includes(choice)) {
      throw new Error(`${name} must be ${listed}, not "${choice}"`);
    }
    return choice as Choice;
  };
}

function portNumber(text: string, name: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

const HOST_NAME =
  /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

function hostAddress(text: string, name: string): string {
  if (isIP(text) === 0 && !HOST_NAME.test(text)) {
    throw new Error(
      `${name} must be an IP address or a host name, such as 127.0.0.1, not "${text}"`,
    );
  }
  return text;
}

/** As long as the key the server generates itself (32 random bytes, 43 characters). */
export const MIN_WORKER_KEY_LENGTH = 32;

const STRONG_ONE = "leave it unset and the server makes a strong one";

// the worker key opens every recording and transcript: a short one is guessed, and so is a long
// one of a single character; white space is a key pasted with what surrounded it
function workerKey(text: string, name: string): string {
  if (text.length < MIN_WORKER_KEY_LENGTH) {
    throw new Error(
      `${name} must be at least ${MIN_WORKER_KEY_LENGTH} characters long (it has ${text.length}); ${STRONG_ONE}`,
    );
  }
  if (/\s/.test(text)) {
    throw new Error(`${name} must hold no spaces, tabs or line breaks; ${STRONG_ONE}`);
  }
  if (new Set(text).size === 1) {
    throw new Error(`${name} must be more than one character repeated; ${STRONG_ONE}`);
  }
  return text;
}

function webAddress(text: string, name: string): string {
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must be an http or https address`);
  }
  return url.origin + url.pathname.replace(/\/+$/, "");
}

function pushContact(text: string, name: string): string {
  if (!/^(mailto:|https:\/\/)\S+$/.test(text)) {
    throw new Error(`${name} must be a mailto: or https:// address`);
  }
  return text;
}

function onOrOff(text: string, name: string): boolean {
  if (text !== "0" && text !== "1")
    throw new Error(`${name} must be 1 (on) or 0 (off), not "${text}"`);
  return text === "1";
}

function price(text: string, name: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a price in US dollars per million tokens (e.g. 2.5)`);
  }
  return value;
}

// The app records 16-bit mono at 48 kHz, about 5.5 MiB a minute: this holds a story of 3½ hours.
export const DEFAULT_MAX_UPLOAD_MB = 1200;

/** The family server's own settings. */
export const SERVER_SETTINGS = {
  port: setting({
    name: "PORT",
    fallback: "8080",
    parse: portNumber,
    description: "port to listen on",
  }),
  host: setting({
    name: "HOST",
    // all interfaces by default: the family's phones reach the server over the home network
    fallback: "0.0.0.0",
    parse: hostAddress,
    description: "address to listen on",
  }),
  tlsCert: setting({
    name: "YARNHOLD_TLS_CERT",
    fallback: null,
    parse: asText,
    description: "the server's certificate as a PEM file (a full chain); with the key, HTTPS only",
  }),
  tlsKey: setting({
    name: "YARNHOLD_TLS_KEY",
    fallback: null,
    parse: asText,
    description: "the private key of that certificate, as a PEM file",
  }),
  dataDir: setting({
    name: "YARNHOLD_DATA",
    fallback: "./data",
    parse: asPath,
    description: "data folder: the database, the recordings, the uploads and the key files",
  }),
  maxUploadMb: setting({
    name: "YARNHOLD_MAX_UPLOAD_MB",
    fallback: String(DEFAULT_MAX_UPLOAD_MB),
    parse: positiveNumber,
    description: "largest recording accepted, in MiB",
  }),
  logLevel: setting({
    name: "YARNHOLD_LOG_LEVEL",
    fallback: "warn",
    parse: asText,
    description: "console log level",
  }),
  workerKey: setting({
    name: "YARNHOLD_WORKER_KEY",
    fallback: null,
    parse: workerKey,
    description: "the key of the worker endpoints; unset, the server keeps its own",
  }),
  claimStaleMinutes: setting({
    name: "YARNHOLD_CLAIM_STALE_MINUTES",
    fallback: "180",
    parse: positiveNumber,
    description: "a claimed recording without progress this long goes back to the queue",
  }),
  publicUrl: setting({
    name: "YARNHOLD_PUBLIC_URL",
    fallback: null,
    parse: webAddress,
    description: "the address the family reaches the server at, for the books' links and sign-ins",
  }),
  backupDir: setting({
    name: "YARNHOLD_BACKUP_DIR",
    fallback: null,
    parse: asPath,
    description: "where the nightly backups go; unset, none are made",
  }),
  backupKeep: setting({
    name: "YARNHOLD_BACKUP_KEEP",
    fallback: "7",
    // 0.5 would keep none: the pruning after a backup would remove that one too
    parse: wholeNumber,
    description: "how many nightly backups are kept",
  }),
  uploadExpiryHours: setting({
    name: "YARNHOLD_UPLOAD_EXPIRY_HOURS",
    fallback: "24",
    parse: positiveNumber,
    description: "an unfinished upload in pieces without progress this long is removed",
  }),
  stalledUploadSeconds: setting({
    name: "YARNHOLD_STALLED_UPLOAD_SECONDS",
    fallback: "120",
    parse: positiveNumber,
    description: "an upload body that sends nothing this long is closed",
  }),
  requestSeconds: setting({
    name: "YARNHOLD_REQUEST_SECONDS",
    // the phone gives up on an exchange after 30 seconds: a request slower than that serves no one
    fallback: "30",
    parse: positiveNumber,
    description: "a request to any route but the uploads that is not in whole this long is closed",
  }),
  closeGraceSeconds: setting({
    name: "YARNHOLD_CLOSE_GRACE_SECONDS",
    fallback: "10",
    parse: positiveNumber,
    description: "on a stop, requests still open after this long are cut off",
  }),
  pushContact: setting({
    name: "YARNHOLD_PUSH_CONTACT",
    // unset: the public address when it is https, else a local mailto (worked out from both)
    fallback: null,
    parse: pushContact,
    description: "the contact the push services are given for this server",
  }),
  pushAllowLoopback: setting({
    name: "YARNHOLD_PUSH_ALLOW_LOOPBACK",
    fallback: "0",
    parse: onOrOff,
    description: "1: pushes also go to a push service on 127.0.0.1 or ::1; for tests only",
  }),
};

/** The question generator's settings; also read from generator.env in the data folder. */
export const GENERATOR_SETTINGS = {
  apiKey: setting({
    name: "ANTHROPIC_API_KEY",
    fallback: null,
    trim: true,
    parse: asText,
    description: "the AI vendor's API key; never logged",
  }),
  baseUrl: setting({
    name: "ANTHROPIC_BASE_URL",
    fallback: null,
    trim: true,
    parse: asText,
    description: "the address of the vendor's API; unset, its SDK's own",
  }),
  model: setting({
    name: "YARNHOLD_AI_MODEL",
    // the vendor's current model for speed and quality together
    fallback: "claude-sonnet-5-5",
    trim: true,
    parse: asText,
    description: "the model that writes the follow-up questions",
  }),
  priceInput: setting({
    name: "YARNHOLD_AI_PRICE_INPUT",
    // unset: the model's known price
    fallback: null,
    trim: true,
    parse: price,
    description: "US dollars per million input tokens",
  }),
  priceOutput: setting({
    name: "YARNHOLD_AI_PRICE_OUTPUT",
    fallback: null,
    trim: true,
    parse: price,
    description: "US dollars per million output tokens",
  }),
};

/** The transcriber's settings, on the family server and on a laptop alike. */
export const TRANSCRIBER_SETTINGS = {
  engine: setting({
    name: "YARNHOLD_TRANSCRIBE",
    fallback: "local",
    parse: oneOf(["local", "http", "off"] as const),
    description: "the engine: local Whisper, an http endpoint, or off",
  }),
  whisperModel: setting({
    name: "YARNHOLD_WHISPER_MODEL",
    // near the large model's quality in a third of its memory; slower than "small" on a CPU,
    // which the server's CPU can afford, since it works on what has waited or at night
    fallback: "large-v3-turbo-q5_0",
    parse: asText,
    description: "a named Whisper model, or the path of a ggml model file",
  }),
  downloadUrl: setting({
    name: "YARNHOLD_WHISPER_DOWNLOAD_URL",
    // unset: the model store's own source
    fallback: null,
    parse: asText,
    description: "where the named models are downloaded from",
  }),
  threads: setting({
    name: "YARNHOLD_WHISPER_THREADS",
    // half the cores by default: the family server answers the phones with the rest
    fallback: String(Math.max(1, Math.floor(availableParallelism() / 2))),
    parse: (text, name) => Math.round(numberFrom(1)(text, name)),
    description: "CPU threads for Whisper",
  }),
  gpu: setting({
    name: "YARNHOLD_WHISPER_GPU",
    fallback: "none",
    parse: oneOf(["none", "cuda", "vulkan", "metal"] as const),
    description: "the graphics card's interface for Whisper, or none for the CPU",
  }),
  httpUrl: setting({
    name: "YARNHOLD_TRANSCRIBE_URL",
    fallback: "",
    parse: asText,
    description: "the http engine's base address",
  }),
  httpKey: setting({
    name: "YARNHOLD_TRANSCRIBE_KEY",
    fallback: null,
    parse: asText,
    description: "the http engine's API key; never logged",
  }),
  httpModel: setting({
    name: "YARNHOLD_TRANSCRIBE_MODEL",
    fallback: "whisper-1",
    parse: asText,
    description: "the model the http engine asks for",
  }),
  httpTimeoutSeconds: setting({
    name: "YARNHOLD_TRANSCRIBE_TIMEOUT_SECONDS",
    fallback: "600",
    parse: numberFrom(1),
    description: "how long the http engine waits for one piece",
  }),
  cpuWaitMinutes: setting({
    name: "YARNHOLD_CPU_WAIT_MINUTES",
    fallback: "120",
    parse: numberFrom(0),
    description: "the server's CPU takes a recording by day only once it has waited this long",
  }),
  night: setting({
    name: "YARNHOLD_NIGHT",
    fallback: "22-06",
    parse: parseNightHours,
    description: "the night hours, during which the server's CPU takes any recording",
  }),
};

/** Every declared setting, for the README's tables and anything else that lists them. */
export const ALL_SETTINGS: readonly Setting<unknown>[] = [
  ...Object.values(SERVER_SETTINGS),
  ...Object.values(GENERATOR_SETTINGS),
  ...Object.values(TRANSCRIBER_SETTINGS),
];
