/// <reference lib="webworker" />
import { levelOfPeak, levelsPathOf, peakOf, samplesPerLevel } from "../notes/levels";
import {
  isOurWavHeader,
  wavDataBytes,
  wavHeader,
  wavHeaderBytes,
  wavSizeFields,
} from "../notes/wav";
import { directoryName, opfsFileHandle, webDocuments } from "./files";
import type { FromWorker, ToWorker, WorkletToWorker } from "./recorder_messages";

// The recorder's dedicated worker: samples from the worklet go straight into the WAV file
// through a sync access handle (dedicated workers only), at a running offset.

declare const self: DedicatedWorkerGlobalScope;

/** About one second of audio between flushes; the sizes in the header follow each flush. */
const flushEveryBytes = 96_000;

/**
 * The levels file beside the WAV, one byte a tenth of a second for the note's waveform. Only a
 * drawing: when it cannot be written it is given up, and the recording goes on.
 */
interface LevelsFile {
  handle: FileSystemSyncAccessHandle;
  written: number;
  /** The samples of the tenth under way: its loudest so far and how many. */
  peak: number;
  counted: number;
}

interface OpenFile {
  path: string;
  handle: FileSystemSyncAccessHandle;
  offset: number;
  unflushed: number;
  samples: MessagePort;
  levels: LevelsFile | null;
}

let current: OpenFile | null = null;
/** The file finished last, so a late "finish" from the page still gets its answer. */
let last: { path: string; dataBytes: number } | null = null;
let pending: Promise<void> = Promise.resolve();

function reply(message: FromWorker): void {
  self.postMessage(message);
}

function writeSizes(file: OpenFile): void {
  const header = wavHeader(wavDataBytes(file.offset));
  file.handle.write(header.subarray(4, 8), { at: 4 });
  file.handle.write(header.subarray(40, 44), { at: 40 });
}

function close(file: OpenFile): void {
  file.samples.onmessage = null;
  file.samples.close();
  file.handle.close();
  closeLevels(file);
  if (current === file) current = null;
}

function closeLevels(file: OpenFile): void {
  const levels = file.levels;
  file.levels = null;
  try {
    levels?.handle.close();
  } catch {
    // closing a handle that failed to write: nothing more to lose
  }
}

function writeLevel(levels: LevelsFile): void {
  const level = levelOfPeak(levels.peak);
  levels.written += levels.handle.write(Uint8Array.of(level), { at: levels.written });
  levels.peak = 0;
  levels.counted = 0;
}

/** Adds a block's samples to the levels, writing one for every tenth of a second completed. */
function addLevels(file: OpenFile, block: Int16Array): void {
  const levels = file.levels;
  if (!levels) return;
  try {
    let from = 0;
    while (from < block.length) {
      const take = Math.min(samplesPerLevel - levels.counted, block.length - from);
      levels.peak = Math.max(levels.peak, peakOf(block.subarray(from, from + take)));
      levels.counted += take;
      from += take;
      if (levels.counted === samplesPerLevel) writeLevel(levels);
    }
  } catch {
    closeLevels(file);
  }
}

/** The last, partial tenth, then the levels are flushed; at a pause of the disk as at the end. */
function flushLevels(file: OpenFile, last: boolean): void {
  const levels = file.levels;
  if (!levels) return;
  try {
    if (last && levels.counted > 0) writeLevel(levels);
    levels.handle.flush();
  } catch {
    closeLevels(file);
  }
}

function onSamples(file: OpenFile, message: WorkletToWorker): void {
  if (current !== file) return;
  if (message.type === "end") {
    finish();
    return;
  }
  try {
    const bytes = new Uint8Array(message.pcm);
    file.offset += file.handle.write(bytes, { at: file.offset });
    file.unflushed += bytes.byteLength;
    addLevels(file, new Int16Array(message.pcm, 0, bytes.byteLength >> 1));
    if (file.unflushed >= flushEveryBytes) {
      writeSizes(file);
      file.handle.flush();
      flushLevels(file, false);
      file.unflushed = 0;
    }
  } catch {
    // A full disk: keep what was written so far; the page's stop collects it.
    finish();
  }
}

async function open(path: string, samples: MessagePort): Promise<void> {
  if (current) close(current);
  last = null;
  const parent = directoryName(path);
  if (parent !== "") await webDocuments.makeDirectory(parent);
  const fileHandle = (await opfsFileHandle(path, { create: true }))!;
  const handle = await fileHandle.createSyncAccessHandle();
  handle.truncate(0);
  handle.write(wavHeader(0), { at: 0 });
  handle.flush();
  const file: OpenFile = {
    path,
    handle,
    offset: wavHeaderBytes,
    unflushed: 0,
    samples,
    levels: await openLevels(path),
  };
  current = file;
  samples.onmessage = (event: MessageEvent<WorkletToWorker>) => onSamples(file, event.data);
  reply({ type: "opened" });
}

async function openLevels(path: string): Promise<LevelsFile | null> {
  try {
    const fileHandle = (await opfsFileHandle(levelsPathOf(path), { create: true }))!;
    const handle = await fileHandle.createSyncAccessHandle();
    handle.truncate(0);
    return { handle, written: 0, peak: 0, counted: 0 };
  } catch {
    return null;
  }
}

function finish(): void {
  const file = current;
  if (!file) return;
  writeSizes(file);
  file.handle.flush();
  flushLevels(file, true);
  close(file);
  last = { path: file.path, dataBytes: wavDataBytes(file.offset) };
  reply({ type: "finished", ...last });
}

/** Deletes the recording, also when a full disk or a lost worker closed it already. */
async function cancel(path: string): Promise<void> {
  if (current?.path === path) close(current);
  await webDocuments.remove(path);
  await webDocuments.remove(levelsPathOf(path));
  reply({ type: "cancelled" });
}

/**
 * Rewrites the sizes of a file a crash left behind from its length. A file that is not ours, or
 * that another tab still holds open for writing (the sync handle is refused), is left alone.
 */
async function repair(path: string): Promise<void> {
  const fileHandle = await opfsFileHandle(path, { create: false });
  if (!fileHandle) {
    reply({ type: "repaired", dataBytes: null });
    return;
  }
  const handle = await fileHandle.createSyncAccessHandle();
  try {
    const header = new Uint8Array(wavHeaderBytes);
    const read = handle.read(header, { at: 0 });
    if (read < wavHeaderBytes || !isOurWavHeader(header)) {
      reply({ type: "repaired", dataBytes: null });
      return;
    }
    const size = handle.getSize();
    const sizes = wavSizeFields(size);
    handle.write(sizes.riff, { at: 4 });
    handle.write(sizes.data, { at: 40 });
    handle.flush();
    reply({ type: "repaired", dataBytes: wavDataBytes(size) });
  } finally {
    handle.close();
  }
}

async function handle(message: ToWorker): Promise<void> {
  switch (message.type) {
    case "open":
      return open(message.path, message.samples);
    case "finish":
      // The worklet's "end" normally finishes first; this covers a worklet that went quiet.
      if (current?.path === message.path) finish();
      else if (last?.path === message.path) reply({ type: "finished", ...last });
      else reply({ type: "failed", message: `Not recording ${message.path}` });
      return;
    case "cancel":
      return cancel(message.path);
    case "repair":
      return repair(message.path);
  }
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  // One message at a time, in order: an "open" must be done before its samples count.
  pending = pending
    .then(() => handle(event.data))
    .catch((error: unknown) => {
      if (current) close(current);
      reply({ type: "failed", message: error instanceof Error ? error.message : String(error) });
    });
};
