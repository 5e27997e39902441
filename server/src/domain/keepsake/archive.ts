import { createReadStream, type ReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import "../audio/zip_crc";
import type { ServerContext } from "../../context";
import { photoPath, questionPhotosOf } from "../family/photos";
import { familyMaySeeSql } from "../family/privacy";
import type { UserRow } from "../people/users";
import { audioPath, type RecordingRow } from "../stories/recordings";
import {
  flattenStories,
  type PersonStories,
  personStoriesInPages,
  storyHeading,
  tellersTime,
} from "../stories/stories";
import { storyText } from "../stories/story_text";
import { NameSet, safeName } from "./archive_names";

/** One recording as the archive's index lists it. */
export interface ArchiveEntry {
  person: string;
  display_name: string;
  recorded_at: string;
  question: string | null;
  duration_sec: number | null;
  transcript: string | null;
  /** The audio file in the archive, or null when the server has lost it. */
  audio_file: string | null;
  text_file: string | null;
  /** The audio file of the story a follow-up answer belongs to. */
  followup_of: string | null;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * "2024-05-01 14.03 Waar is jy gebore" — sorts by date in any file list. An import whose name gave
 * only its day has no time of day in its name either.
 */
export function recordingBaseName(recording: RecordingRow): string {
  const t = tellersTime(recording.recorded_at);
  const time = recording.date_only ? "" : ` ${two(t.hour)}.${two(t.minute)}`;
  return `${t.year}-${two(t.month)}-${two(t.day)}${time} ${safeName(storyHeading(recording))}`;
}

const CSV_COLUMNS: (keyof ArchiveEntry)[] = [
  "person",
  "display_name",
  "recorded_at",
  "question",
  "duration_sec",
  "transcript",
  "audio_file",
  "text_file",
  "followup_of",
];

function csvCell(value: string | number | null): string {
  if (value === null) return "";
  let text = String(value);
  // a spreadsheet would run a cell that starts like a formula
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The index as CSV, with a byte-order mark so spreadsheets read ê and ë right. */
export function indexCsv(entries: readonly ArchiveEntry[]): string {
  const lines = [CSV_COLUMNS.join(",")];
  for (const entry of entries) lines.push(CSV_COLUMNS.map((key) => csvCell(entry[key])).join(","));
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

/** The files beside the people's folders. */
const TOP_LEVEL_FILES = ["index.json", "index.csv"] as const;

/** The people the family's archive holds: everyone who has told the family a story, by name. */
export function peopleWithStories(ctx: ServerContext): UserRow[] {
  return ctx.db.all<UserRow>(
    `SELECT * FROM users u
     WHERE EXISTS (SELECT 1 FROM recordings r WHERE r.user_id = u.id AND ${familyMaySeeSql("r")})
     ORDER BY display_name COLLATE NOCASE, username`,
  );
}

export interface ArchiveOptions {
  /** The app's address the books' QR codes lead to, each with its story's key. */
  base: string;
  /** The books' codes lead here, but it is not known to reach the family (see `BookOptions`). */
  unconfirmedAddress?: string;
}

/** The size of a file that is there to be read, or null. */
async function fileSize(file: string): Promise<number | null> {
  return stat(file).then(
    (stats) => (stats.isFile() ? stats.size : null),
    () => null,
  );
}

/** Files opened and read before their turn, so many short recordings do not wait on each open. */
const FILES_AHEAD = 4;

/**
 * The audio files an archive is reading. yazl pipes each file into the zip, and a pipe does not
 * close its source when the zip's stream is destroyed: a download cut off by the client left its
 * file open for good. Every file is opened here, and all that are still open are closed when the
 * archive ends, however it ends. Files are planned in the zip's order; when one is asked for, the
 * next few are opened and their first piece read meanwhile (at most `FILES_AHEAD` MiB held).
 */
class OpenFiles {
  private readonly _open = new Set<ReadStream>();
  private readonly _planned: string[] = [];
  private readonly _ahead = new Map<number, ReadStream>();
  private _closed = false;

  constructor(private readonly _onError: (error: Error) => void) {}

  /** Puts a file in line; its number opens it. */
  plan(file: string): number {
    return this._planned.push(file) - 1;
  }

  /** The file as a stream, or null once the archive has ended: nothing reads it any more. */
  open(index: number): ReadStream | null {
    if (this._closed) return null;
    const stream = this._ahead.get(index) ?? this._start(this._planned[index]!);
    this._ahead.delete(index);
    const last = Math.min(index + FILES_AHEAD, this._planned.length - 1);
    for (let next = index + 1; next <= last; next++) {
      if (this._ahead.has(next)) continue;
      const early = this._start(this._planned[next]!);
      // fills its buffer now, so the data is there when the zip comes to it
      early.read(0);
      this._ahead.set(next, early);
    }
    return stream;
  }

  closeAll(): void {
    this._closed = true;
    for (const stream of this._open) stream.destroy();
    this._open.clear();
    this._ahead.clear();
  }

  private _start(file: string): ReadStream {
    // pieces of 1 MiB: each passes through several of yazl's streams on its way to the socket,
    // and with 64 KiB ones the archive ran at a third of the speed (23 MiB more memory at the peak)
    const stream = createReadStream(file, { highWaterMark: 1024 * 1024 });
    this._open.add(stream);
    stream.once("close", () => this._open.delete(stream));
    stream.on("error", this._onError);
    return stream;
  }
}

async function addPerson(
  ctx: ServerContext,
  zip: yazl.ZipFile,
  files: OpenFiles,
  book: PersonStories,
  folder: string,
  options: ArchiveOptions,
  broken: () => boolean,
): Promise<ArchiveEntry[]> {
  const names = new NameSet(["boek"]);
  const fileOf = new Map<string, string>();
  const photos = questionPhotosOf(ctx, book.person.id);
  const photoOf = new Map<string, string>();
  const entries: ArchiveEntry[] = [];
  const parentOf = new Map<string, string>();
  for (const story of flattenStories(book.stories)) {
    for (const child of story.followups) parentOf.set(child.recording.id, story.recording.id);
  }
  for (const { recording } of flattenStories(book.stories)) {
    // a download cut off stops the work at once, not after every file's look-up
    if (broken()) return entries;
    const base = names.take(recordingBaseName(recording));
    const source = audioPath(ctx, recording);
    const size = await fileSize(source);
    const audioFile = size === null ? null : `${folder}/${base}${path.extname(recording.file)}`;
    if (audioFile) {
      // stored as is: recorded audio hardly shrinks, and the file is opened only near its turn
      const planned = files.plan(source);
      zip.addReadStreamLazy(
        audioFile,
        { compress: false, mtime: new Date(recording.uploaded_at), size: size ?? undefined },
        (give) => {
          const stream = files.open(planned);
          if (stream) give(null, stream);
        },
      );
      fileOf.set(recording.id, audioFile);
    }
    // the photo that came with the question, beside the audio under the same name
    const photo = recording.prompt_id === null ? undefined : photos.get(recording.prompt_id);
    const photoSource = photo === undefined ? null : photoPath(ctx, photo);
    const photoSize = photoSource === null ? null : await fileSize(photoSource);
    if (photo !== undefined && photoSource !== null && photoSize !== null) {
      const photoFile = `${folder}/${base}${path.extname(photo)}`;
      const planned = files.plan(photoSource);
      zip.addReadStreamLazy(
        photoFile,
        { compress: false, mtime: new Date(recording.uploaded_at), size: photoSize },
        (give) => {
          const stream = files.open(planned);
          if (stream) give(null, stream);
        },
      );
      photoOf.set(recording.id, photoFile);
    }
    const shown = storyText(recording);
    const transcript = shown?.trim() ? shown : null;
    const textFile = transcript === null ? null : `${folder}/${base}.txt`;
    if (textFile && transcript) {
      zip.addBuffer(
        Buffer.from(
          `${storyHeading(recording)}\r\n${recording.recorded_at}\r\n\r\n${transcript}\r\n`,
        ),
        textFile,
      );
    }
    const parent = parentOf.get(recording.id);
    entries.push({
      person: book.person.username,
      display_name: book.person.display_name,
      recorded_at: recording.recorded_at,
      question: recording.prompt_text,
      duration_sec: recording.duration_sec,
      transcript,
      audio_file: audioFile,
      text_file: textFile,
      followup_of: parent === undefined ? null : (fileOf.get(parent) ?? null),
    });
  }
  // beside the unpacked archive the link plays the file itself, with no server needed; every
  // character of the name escaped, a "#" of the question too, which would end the path
  const playHrefs: Record<string, string> = {};
  for (const [id, file] of fileOf) {
    playHrefs[id] = path.posix.relative(folder, file).split("/").map(encodeURIComponent).join("/");
  }
  const photoHrefs: Record<string, string> = {};
  for (const [id, file] of photoOf) {
    photoHrefs[id] = path.posix.relative(folder, file).split("/").map(encodeURIComponent).join("/");
  }
  const html = await ctx.books.build(book.person, {
    base: options.base,
    playHrefs,
    photoHrefs,
    paper: "a5",
    unconfirmedAddress: options.unconfirmedAddress,
  });
  zip.addBuffer(html, `${folder}/boek.html`);
  return entries;
}

/**
 * Streams a zip of the given people's recordings, transcripts, books and an index into
 * `destination`. Audio goes through file by file with backpressure: the archive is never held
 * whole, nor is any one recording.
 */
export async function writeArchive(
  ctx: ServerContext,
  people: readonly UserRow[],
  destination: Writable,
  options: ArchiveOptions,
): Promise<void> {
  // one at a time: each keeps the event loop busy with its many small files, and four at once
  // held other answers up to 5× longer while taking no less time in all
  return ctx.archives.run(() => writeArchiveNow(ctx, people, destination, options));
}

async function writeArchiveNow(
  ctx: ServerContext,
  people: readonly UserRow[],
  destination: Writable,
  options: ArchiveOptions,
): Promise<void> {
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  // a file that cannot be read breaks the archive off: a shorter zip must never pass for whole
  zip.on("error", (error: Error) => output.destroy(error));
  const files = new OpenFiles((error) => zip.emit("error", error));
  const streaming = pipeline(output, destination);
  // a download cancelled while the entries are still being added must not go unhandled
  let broken = false;
  streaming.catch(() => {
    broken = true;
  });
  try {
    // a person named "index.json" must not make a folder where the family's index goes
    const folders = new NameSet(TOP_LEVEL_FILES);
    const entries: ArchiveEntry[] = [];
    for (const person of people) {
      if (broken) break;
      const folder = folders.take(safeName(person.display_name));
      entries.push(
        ...(await addPerson(
          ctx,
          zip,
          files,
          await personStoriesInPages(ctx, person),
          folder,
          options,
          () => broken,
        )),
      );
    }
    const [json, csv] = TOP_LEVEL_FILES;
    zip.addBuffer(Buffer.from(`${JSON.stringify(entries, null, 2)}\n`), json);
    zip.addBuffer(Buffer.from(indexCsv(entries)), csv);
    zip.end();
  } catch (error) {
    output.destroy(error as Error);
    await streaming.catch(() => {});
    throw error;
  } finally {
    // a download cut off, a file that failed or a whole archive: no file stays open after it
    await streaming.catch(() => {});
    files.closeAll();
  }
  await streaming;
}
