import { closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import type { ServerConfig } from "./config";
import { Db } from "./db/db";
import { migrate } from "./db/migrations";
import { decodeToPcm16k, UndecodableAudioError } from "./domain/audio/ffmpeg";
import { LevelsCache } from "./domain/audio/wav_levels";
import { dataFiles } from "./domain/data_files";
import { BookBuilder } from "./domain/keepsake/book_builder";
import { loadOrCreateKey } from "./domain/people/key_files";
import { LinkSigner } from "./domain/people/links";
import { SecretBox, verifyPassword } from "./domain/people/secrets";
import { AddressLimit, SignInGuard } from "./domain/people/sign_in_guard";
import {
  makeFolderPrivate,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  type PrivateFolderReport,
  restrictNewFiles,
} from "./domain/private_files";
import { Semaphore } from "./domain/semaphore";
import { loadOrCreatePushKeys } from "./push/keys";
import { PushSender, type PushSenderOptions } from "./push/sender";
import { ResumableUploads } from "./upload/resumable";
import { PartialFiles, UploadTracker } from "./upload/upload_tracker";

/** Everything a request handler needs: the open database, the files' places and the keys. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  box: SecretBox;
  links: LinkSigner;
  workerKey: string;
  audioDir: string;
  uploadDir: string;
  uploads: UploadTracker;
  /** The partial files of the uploads being received, in `uploadDir`. */
  partials: PartialFiles;
  /** The uploads that arrive in pieces, with their partial files in a folder of their own. */
  resumable: ResumableUploads;
  /** Each recording's loudness over time, worked out once and kept in the data folder. */
  levels: LevelsCache;
  /** The archives being written, which take turns a piece at a time (`ARCHIVES_AT_ONCE`). */
  archives: Semaphore;
  /**
   * The archives' look-ups of what they hold (a page of stories, a few dozen of them named),
   * made ready beside the pieces: one at a time across all the archives, the event loop going
   * round between them. Turns of their own, since a piece may wait for them.
   */
  archiveLookups: Semaphore;
  /** Makes the books, on threads of their own; closed with the server. */
  books: BookBuilder;
  /** The lock-out's count of sign-in attempts, held in memory. */
  signIns: SignInGuard;
  /** Sign-in attempts per client address, whatever the names. */
  signInAddresses: AddressLimit;
  /** Wakes the family's phones through their push services. */
  push: PushSender;
  /** The slow password check (scrypt), called once for every password that is checked. */
  checkPassword: (password: string, storedHash: string) => Promise<boolean>;
  /** Files created on this start, for the console (never their content). */
  created: { workerKeyFile?: string; madePrivate?: PrivateFolderReport };
}

/**
 * Archives working at once. Each keeps the event loop busy with its many small files, and four
 * at once held other answers up to 5× longer while taking no less time in all; they take turns a
 * piece at a time instead, and one whose download reads nothing holds no turn.
 */
export const ARCHIVES_AT_ONCE = 1;

/** What a caller may set beside the configuration: a push service's certificate, its time limit. */
export interface ContextOptions {
  push?: Omit<PushSenderOptions, "subject" | "allowLoopback">;
}

export function openContext(config: ServerConfig, options: ContextOptions = {}): ServerContext {
  restrictNewFiles();
  mkdirSync(config.dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // a folder that was made by hand or lives on a shared mount may be open to every local user
  const madePrivate = makeFolderPrivate(config.dataDir);
  const audioDir = path.join(config.dataDir, dataFiles.audio);
  const uploadDir = path.join(config.dataDir, dataFiles.uploads);
  mkdirSync(audioDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  mkdirSync(uploadDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const resumableDir = path.join(config.dataDir, dataFiles.resumable);
  mkdirSync(resumableDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });

  // SQLite gives its journal files the database file's mode
  const databaseFile = path.join(config.dataDir, dataFiles.database);
  closeSync(openSync(databaseFile, "a", PRIVATE_FILE_MODE));
  const db = new Db(databaseFile);
  migrate(db);

  const secretKey = loadOrCreateKey(path.join(config.dataDir, dataFiles.secretKey), 32).key;
  const box = new SecretBox(secretKey);
  const links = new LinkSigner(secretKey);
  const created: ServerContext["created"] = {};
  if (madePrivate.changed > 0 || madePrivate.failed.length > 0) created.madePrivate = madePrivate;
  let workerKey = config.workerKey;
  if (!workerKey) {
    const file = path.join(config.dataDir, dataFiles.workerKey);
    const { key, created: isNew } = loadOrCreateKey(file, 32);
    workerKey = key.toString("base64url");
    if (isNew) created.workerKeyFile = file;
  }
  const pushKeys = loadOrCreatePushKeys(path.join(config.dataDir, dataFiles.pushKeys)).keys;
  return {
    config,
    db,
    box,
    links,
    workerKey,
    audioDir,
    uploadDir,
    uploads: new UploadTracker(),
    partials: new PartialFiles(uploadDir),
    resumable: new ResumableUploads(db, resumableDir, config.uploadExpiryMs, PRIVATE_FILE_MODE),
    levels: new LevelsCache(path.join(config.dataDir, dataFiles.levels), decodeForLevels),
    archives: new Semaphore(ARCHIVES_AT_ONCE),
    archiveLookups: new Semaphore(1),
    books: new BookBuilder({ databaseFile, secretKey }),
    signIns: new SignInGuard(),
    signInAddresses: new AddressLimit(),
    push: new PushSender(db, pushKeys, {
      ...options.push,
      subject: config.pushContact,
      allowLoopback: config.pushAllowLoopback,
    }),
    checkPassword: verifyPassword,
    created,
  };
}

/**
 * Ends what the context holds: the pushes under way and the book threads are cut off before the
 * database closes under them.
 */
export async function closeContext(ctx: ServerContext): Promise<void> {
  await ctx.push.close();
  await ctx.books.close();
  ctx.db.close();
}

/** Imported audio for its waveform, decoded by ffmpeg within its time and memory bounds. */
async function decodeForLevels(input: string, output: string): Promise<boolean> {
  try {
    await decodeToPcm16k(input, output, new AbortController().signal);
    return true;
  } catch (error) {
    if (error instanceof UndecodableAudioError) return false;
    throw error;
  }
}
