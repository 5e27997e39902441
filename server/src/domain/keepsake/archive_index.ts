// The archive's index of every recording in it, as JSON and as CSV, written a story at a time as
// the archive goes and deflated as it is written: the index of a large family is never held whole,
// nor turned into text in one go at the end.
import { crc32, createDeflateRaw, type DeflateRaw } from "node:zlib";
import type { ArchiveEntry } from "./archive_contents";
import type { DeflatedText } from "./zip_writer";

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

/** The CSV's first line, with a byte-order mark so spreadsheets read ê and ë right. */
const CSV_HEAD = `\uFEFF${CSV_COLUMNS.join(",")}\r\n`;

function csvRow(entry: ArchiveEntry): string {
  return `${CSV_COLUMNS.map((key) => csvCell(entry[key])).join(",")}\r\n`;
}

/** The index as CSV. */
export function indexCsv(entries: readonly ArchiveEntry[]): string {
  return CSV_HEAD + entries.map(csvRow).join("");
}

/** An entry as it stands in `JSON.stringify(entries, null, 2)`. */
function jsonItem(entry: ArchiveEntry): string {
  return `  ${JSON.stringify(entry, null, 2).replace(/\n/g, "\n  ")}`;
}

const WRITE_LENGTH = 64 * 1024;

/** A text deflated as it is written. */
class DeflatingText {
  private readonly _deflate: DeflateRaw = createDeflateRaw();
  private readonly _data: Buffer[] = [];
  private readonly _ended: Promise<void>;
  private _crc = 0;
  private _size = 0;

  constructor() {
    this._deflate.on("data", (part: Buffer) => this._data.push(part));
    this._ended = new Promise((resolve, reject) => {
      this._deflate.once("end", resolve);
      this._deflate.once("error", reject);
    });
    this._ended.catch(() => {});
  }

  /** Collected into larger writes: zlib takes each write to a thread of its own. */
  private _pending: string[] = [];
  private _pendingLength = 0;

  write(text: string): void {
    this._pending.push(text);
    this._pendingLength += text.length;
    if (this._pendingLength >= WRITE_LENGTH) this._flush();
  }

  async end(): Promise<DeflatedText> {
    this._flush();
    this._deflate.end();
    await this._ended;
    return { data: this._data, crc: this._crc, size: this._size };
  }

  close(): void {
    this._deflate.destroy();
  }

  private _flush(): void {
    const bytes = Buffer.from(this._pending.join(""));
    this._pending = [];
    this._pendingLength = 0;
    this._crc = crc32(bytes, this._crc);
    this._size += bytes.length;
    this._deflate.write(bytes);
  }
}

/** The index files, "index.json" then "index.csv", added to a story at a time. */
export class ArchiveIndex {
  private readonly _json = new DeflatingText();
  private readonly _csv = new DeflatingText();
  private _count = 0;

  constructor() {
    this._csv.write(CSV_HEAD);
  }

  add(entry: ArchiveEntry): void {
    // as JSON.stringify(entries, null, 2) writes the list, a piece at a time
    this._json.write(`${this._count === 0 ? "[\n" : ",\n"}${jsonItem(entry)}`);
    this._csv.write(csvRow(entry));
    this._count++;
  }

  /** The two files' texts, deflated. */
  async end(): Promise<[DeflatedText, DeflatedText]> {
    this._json.write(this._count === 0 ? "[]\n" : "\n]\n");
    return Promise.all([this._json.end(), this._csv.end()]);
  }

  /** Lets go of what is still being deflated, for an index that is not needed after all. */
  close(): void {
    this._json.close();
    this._csv.close();
  }
}
