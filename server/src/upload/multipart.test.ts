import { describe, expect, it } from "vitest";
import { type MultipartLimits, MultipartParser, multipartBoundary } from "./multipart";

const limits: MultipartLimits = {
  fileBytes: 1000,
  fieldBytes: 100,
  fields: 4,
  files: 1,
  parts: 5,
  headerBytes: 512,
};
const boundary = "----yarnhold7MA4YWxk";

function part(headers: string, body: string | Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`),
    Buffer.from(body),
    Buffer.from("\r\n"),
  ]);
}
const field = (name: string, value: string) =>
  part(`Content-Disposition: form-data; name="${name}"`, value);
const close = Buffer.from(`--${boundary}--\r\n`);

// file bytes that look like the start of a delimiter, a whole line break and dashes
const tricky = Buffer.concat([
  Buffer.from("RIFF\r\n--"),
  Buffer.from(`\r\n--${boundary.slice(0, 10)}`),
  Buffer.from([0, 13, 10, 45, 45, 13]),
]);
const body = Buffer.concat([
  Buffer.from("a preamble the reader passes over\r\n"),
  field("client_id", "note-1"),
  part(
    'Content-Disposition: form-data; name="device"\r\nContent-Type: text/plain; charset=utf-8',
    "Android 14 · ê",
  ),
  part(
    'content-disposition: form-data; name="file"; filename="opname.wav"\r\nContent-Type: application/octet-stream',
    tricky,
  ),
  close,
  Buffer.from("an epilogue"),
]);

function parse(pieces: Buffer[], customLimits = limits) {
  const fields: [string, string][] = [];
  const files: string[] = [];
  const data: Buffer[] = [];
  const parser = new MultipartParser(boundary, customLimits, {
    field: (name, value) => fields.push([name, value]),
    file: (name, filename) => files.push(`${name}:${filename}`),
    data: (chunk) => data.push(Buffer.from(chunk)),
  });
  for (const piece of pieces) parser.write(piece);
  parser.end();
  return { fields, files, file: Buffer.concat(data) };
}

describe("the multipart reader", () => {
  const whole = parse([body]);

  it("reads text parts and the file's bytes exactly", () => {
    expect(whole).toEqual({
      fields: [
        ["client_id", "note-1"],
        ["device", "Android 14 · ê"],
      ],
      files: ["file:opname.wav"],
      file: tricky,
    });
  });

  it("reads the same wherever the body is cut into chunks", () => {
    for (let cut = 1; cut < body.length; cut++) {
      expect(parse([body.subarray(0, cut), body.subarray(cut)])).toEqual(whole);
    }
    const bytes = [...body].map((byte) => Buffer.from([byte]));
    expect(parse(bytes)).toEqual(whole);
  });

  it.each([
    [
      "a body cut off in the file",
      body.subarray(0, body.indexOf("opname.wav") + 80),
      "incomplete_body",
    ],
    [
      "a body without its closing delimiter",
      body.subarray(0, body.length - close.length - 11),
      "incomplete_body",
    ],
    ["an empty body", Buffer.alloc(0), "incomplete_body"],
    [
      "a part without a disposition",
      Buffer.concat([part("Content-Type: text/plain", "x"), close]),
      "invalid_multipart",
    ],
    [
      "a header line without a colon",
      Buffer.concat([part('Content-Disposition: form-data; name="a"\r\nnonsense', "x"), close]),
      "invalid_multipart",
    ],
    [
      "a disposition other than form-data",
      Buffer.concat([part('Content-Disposition: attachment; name="a"', "x"), close]),
      "invalid_multipart",
    ],
    [
      "a part named after an object's property",
      Buffer.concat([field("__proto__", "x"), close]),
      "invalid_request",
    ],
    [
      "a second file",
      Buffer.concat([
        part('Content-Disposition: form-data; name="a"; filename="a"', "x"),
        part('Content-Disposition: form-data; name="b"; filename="b"', "y"),
        close,
      ]),
      "too_many_files",
    ],
    [
      "too many text parts",
      Buffer.concat([...["a", "b", "c", "d", "e"].map((n) => field(n, n)), close]),
      "too_many_fields",
    ],
    [
      "a text part above its limit",
      Buffer.concat([field("a", "x".repeat(101)), close]),
      "too_large",
    ],
    [
      "a file above its limit",
      Buffer.concat([
        part('Content-Disposition: form-data; name="file"; filename="f"', Buffer.alloc(1001)),
        close,
      ]),
      "too_large",
    ],
    [
      "headers above their limit",
      Buffer.concat([
        part(`Content-Disposition: form-data; name="a"\r\nX-Padding: ${"x".repeat(600)}`, "x"),
        close,
      ]),
      "invalid_multipart",
    ],
    ["junk without a delimiter", Buffer.alloc(2000, 0x41), "invalid_multipart"],
  ])("refuses %s", (_case, bytes, detail) => {
    expect(() => parse([bytes])).toThrow(expect.objectContaining({ detail }));
  });

  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    ['multipart/form-data; boundary="a b;c"', "a b;c"],
    ["Multipart/Form-Data;charset=utf-8;  BOUNDARY=xyz", "xyz"],
    ["multipart/form-data", null],
    ["multipart/form-data; boundary=", null],
    [`multipart/form-data; boundary=${"x".repeat(71)}`, null],
    ["multipart/mixed; boundary=abc", null],
    ["application/json", null],
  ])("finds the boundary of %j: %j", (contentType, expected) => {
    expect(multipartBoundary(contentType)).toBe(expected);
  });
});
