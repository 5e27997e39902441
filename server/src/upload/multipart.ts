import { HttpError } from "../domain/errors";

/**
 * A streaming multipart/form-data reader (RFC 7578) for the one upload the app sends: text parts,
 * then one file. Every other byte of a recording is handed on as a slice of the chunk it came in,
 * found with Buffer.indexOf, so a long story costs a search and no copy.
 */

export interface MultipartLimits {
  /** Bytes of the file part. */
  fileBytes: number;
  /** Bytes of one text part. */
  fieldBytes: number;
  fields: number;
  files: number;
  parts: number;
  /** Bytes of one part's headers, and of the preamble. */
  headerBytes: number;
}

export interface MultipartHandlers {
  field(name: string, value: string): void;
  /** A part with a file name begins; its bytes follow through `data`. */
  file(name: string, filename: string): void;
  data(chunk: Buffer): void;
}

const EMPTY = Buffer.alloc(0);
const CR = 0x0d;
const DASH = 0x2d;
const HEADERS_END = Buffer.from("\r\n\r\n");

/** The boundary of a multipart/form-data content type, or null when there is none. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const match = /;\s*boundary\s*=\s*(?:"((?:[^"\\]|\\.){1,70})"|([^\s;"]{1,70}))\s*(?:;|$)/i.exec(
    contentType,
  );
  const boundary = match ? (match[1] ?? match[2]).replace(/\\(.)/g, "$1") : null;
  return boundary && /^[\x20-\x7e]+$/.test(boundary) ? boundary : null;
}

/** Whether a content type names multipart/form-data at all, with or without a boundary. */
export function isMultipart(contentType: string | undefined): boolean {
  return contentType !== undefined && /^multipart\/form-data\s*(;|$)/i.test(contentType);
}

const invalid = () => new HttpError(400, "invalid_multipart");

/** A header parameter's value: a quoted string with its escapes, or a token. */
function parameter(header: string, name: string): string | null {
  const pattern = new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^\\s;"]+))`, "i");
  const match = pattern.exec(header);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : match[2];
}

type State = "preamble" | "delimiter" | "headers" | "body" | "done";

export class MultipartParser {
  private readonly _delimiter: Buffer;
  private _state: State = "preamble";
  // bytes carried over to the next chunk: a part of a delimiter or of the headers
  private _held: Buffer;
  private _part: { file: boolean; name: string; size: number; text: Buffer[] } | null = null;
  private _fields = 0;
  private _files = 0;
  private _parts = 0;

  constructor(
    boundary: string,
    private readonly _limits: MultipartLimits,
    private readonly _handlers: MultipartHandlers,
  ) {
    this._delimiter = Buffer.from(`\r\n--${boundary}`, "latin1");
    // the first delimiter may open the body without a line break before it
    this._held = Buffer.from("\r\n");
  }

  get done(): boolean {
    return this._state === "done";
  }

  /** Takes the next bytes of the body; throws the refusal when they break the form or a limit. */
  write(chunk: Buffer): void {
    const data = this._held.length === 0 ? chunk : Buffer.concat([this._held, chunk]);
    this._held = EMPTY;
    let at = 0;
    while (at < data.length) {
      switch (this._state) {
        case "preamble": {
          const found = data.indexOf(this._delimiter, at);
          if (found < 0) {
            if (data.length - at > this._limits.headerBytes) throw invalid();
            this._hold(data, Math.max(at, data.length - this._delimiter.length + 1));
            return;
          }
          at = found + this._delimiter.length;
          this._state = "delimiter";
          break;
        }
        case "delimiter": {
          // "--" closes the form; otherwise optional white space and a line break open a part
          if (data.length - at < 2) {
            this._hold(data, at);
            return;
          }
          if (data[at] === DASH && data[at + 1] === DASH) {
            this._state = "done";
            return;
          }
          const lineEnd = data.indexOf("\r\n", at, "latin1");
          if (lineEnd < 0) {
            if (data.length - at > 64) throw invalid();
            this._hold(data, at);
            return;
          }
          if (!/^[ \t]*$/.test(data.toString("latin1", at, lineEnd))) throw invalid();
          at = lineEnd + 2;
          this._state = "headers";
          break;
        }
        case "headers": {
          const end = data.indexOf(HEADERS_END, at);
          if (end < 0) {
            if (data.length - at > this._limits.headerBytes) throw invalid();
            this._hold(data, at);
            return;
          }
          if (end - at > this._limits.headerBytes) throw invalid();
          this._beginPart(data.toString("utf8", at, end));
          at = end + HEADERS_END.length;
          this._state = "body";
          break;
        }
        case "body": {
          const found = data.indexOf(this._delimiter, at);
          if (found >= 0) {
            this._take(data.subarray(at, found));
            this._endPart();
            at = found + this._delimiter.length;
            this._state = "delimiter";
            break;
          }
          const kept = this._possibleDelimiterStart(data, at);
          this._take(data.subarray(at, data.length - kept));
          this._hold(data, data.length - kept);
          return;
        }
        case "done":
          // the epilogue means nothing
          return;
      }
    }
  }

  /** The body has ended: throws when the form did not close. */
  end(): void {
    if (this._state !== "done") throw new HttpError(400, "incomplete_body");
  }

  private _hold(data: Buffer, from: number): void {
    // a copy: the chunk's memory must not stay pinned by a few bytes
    this._held = from < data.length ? Buffer.from(data.subarray(from)) : EMPTY;
  }

  /** How many bytes at the end of data[at:] could begin a delimiter that the next chunk ends. */
  private _possibleDelimiterStart(data: Buffer, at: number): number {
    const longest = Math.min(this._delimiter.length - 1, data.length - at);
    let from = data.length - longest;
    while (from < data.length) {
      const cr = data.indexOf(CR, from);
      if (cr < 0) return 0;
      const tail = data.subarray(cr);
      if (tail.equals(this._delimiter.subarray(0, tail.length))) return tail.length;
      from = cr + 1;
    }
    return 0;
  }

  private _beginPart(headerText: string): void {
    if (++this._parts > this._limits.parts) throw new HttpError(413, "too_many_parts");
    let disposition: string | null = null;
    for (const line of headerText.split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon <= 0) throw invalid();
      if (line.slice(0, colon).trim().toLowerCase() === "content-disposition") {
        disposition = line.slice(colon + 1).trim();
      }
    }
    if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) throw invalid();
    const name = parameter(disposition, "name");
    if (name === null) throw invalid();
    if (name in Object.prototype) throw new HttpError(400, "invalid_request");
    const filename = parameter(disposition, "filename");
    const file = filename !== null;
    if (file) {
      if (++this._files > this._limits.files) throw new HttpError(413, "too_many_files");
      this._handlers.file(name, filename);
    } else if (++this._fields > this._limits.fields) {
      throw new HttpError(413, "too_many_fields");
    }
    this._part = { file, name, size: 0, text: [] };
  }

  private _take(bytes: Buffer): void {
    const part = this._part;
    if (!part || bytes.length === 0) return;
    part.size += bytes.length;
    if (part.file) {
      if (part.size > this._limits.fileBytes) throw new HttpError(413, "too_large");
      this._handlers.data(bytes);
    } else {
      if (part.size > this._limits.fieldBytes) throw new HttpError(413, "too_large");
      part.text.push(Buffer.from(bytes));
    }
  }

  private _endPart(): void {
    const part = this._part;
    this._part = null;
    if (part && !part.file) {
      this._handlers.field(part.name, Buffer.concat(part.text).toString("utf8"));
    }
  }
}
