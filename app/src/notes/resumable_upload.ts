// Resumable uploads in the open tus 1.0 protocol (core, creation), over fetch alone: the service
// worker has no XMLHttpRequest and no localStorage, which is what a general-purpose tus client
// would reach for. The body of each piece is a slice of the disk-backed File, so a piece is
// streamed from disk with its length known and memory stays flat.
import type * as wire from "../../../shared/wire";
import {
  type Answer,
  Api,
  ApiException,
  ServerRecording,
  type UploadedRecording,
} from "../server_api/api";
import { isJsonObject } from "../server_api/json";
import type { WireObject } from "../server_api/wire_object";

const tusVersion = "1.0.0";
const uploadsPath = "/api/uploads";

/** Notes above this size go up in pieces; smaller ones in one multipart request. */
export const resumableAboveBytes = 8 * 1024 * 1024;
/** One piece: a few seconds on a good line, under a minute at 1 Mbit/s. */
export const pieceBytes = 4 * 1024 * 1024;
/** Pieces in a row that may fail without the server's offset moving before the note gives up. */
const triesWithoutProgress = 3;

/** Where an upload stands on the server, kept beside its note between tries. */
export interface UploadAddress {
  /** The upload's URL as the server gave it (absolute). */
  url: string;
}

export interface ResumableUpload {
  recording: UploadedRecording;
  /** A fresh disk-backed File of the note's audio. */
  file: Blob;
  /** The address kept from an earlier try, or null to create the upload. */
  address: string | null;
  /** Keeps (or, with null, forgets) the address beside the note before any byte is sent. */
  keepAddress(address: string | null): Promise<void>;
  /** Runs between pieces: the store sends newer short notes there. */
  betweenPieces?(): Promise<void>;
}

/**
 * Whether the server takes resumable uploads: only the tus answer says yes. Any other answer
 * means no (404 or 405 from an older server, 501 for a method it does not know, 400, 403, 500,
 * a proxy's page that is no JSON), and the note goes as one multipart request. Fails only where
 * the pass must stop: a 401, or no answer at all (status 0).
 */
export async function offersResumableUploads(): Promise<boolean> {
  let answer: Answer;
  try {
    answer = await Api.exchange({
      url: Api.baseUrl + uploadsPath,
      init: { method: "OPTIONS", headers: { ...Api.authHeaders, "Tus-Resumable": tusVersion } },
    });
  } catch (error) {
    if (error instanceof ApiException) {
      if (error.statusCode === 0 || error.statusCode === 401) throw error;
      return false;
    }
    // the transport's own failures are ApiExceptions: these are a body that is no JSON text
    if (error instanceof SyntaxError || error instanceof TypeError) return false;
    throw error;
  }
  const versions = answer.headers.get("Tus-Version") ?? "";
  const extensions = answer.headers.get("Tus-Extension") ?? "";
  return (
    versions.split(",").some((v) => v.trim() === tusVersion) && extensions.includes("creation")
  );
}

/** Upload-Metadata: each key with its value in base64, pairs separated by commas. */
export function encodeMetadata(fields: readonly [string, string][]): string {
  return fields
    .map(([key, value]) => {
      let binary = "";
      for (const byte of new TextEncoder().encode(value)) binary += String.fromCharCode(byte);
      return value === "" ? key : `${key} ${btoa(binary)}`;
    })
    .join(",");
}

function tusHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { ...Api.authHeaders, "Tus-Resumable": tusVersion, ...extra };
}

function offsetOf(answer: Answer): number {
  const offset = Number(answer.headers.get("Upload-Offset"));
  if (!Number.isSafeInteger(offset) || offset < 0)
    throw new TypeError("The upload's answer carries no Upload-Offset");
  return offset;
}

/** The recording in an answer's body, or null when the body is no recording. */
function recordingIn(answer: Answer): ServerRecording | null {
  if (!isJsonObject(answer.body)) return null;
  const body: WireObject<wire.Recording> = answer.body;
  return typeof body.client_id === "string" ? ServerRecording.fromJson(body) : null;
}

/** The server's offset, or null when the upload is gone (expired, removed, finished elsewhere). */
async function currentOffset(url: string): Promise<number | null> {
  try {
    const answer = await Api.exchange(
      { url, init: { method: "HEAD", headers: tusHeaders(), cache: "no-store" } },
      Api.timeoutMs,
      "timeout",
    );
    return offsetOf(answer);
  } catch (error) {
    if (error instanceof ApiException && [403, 404, 410].includes(error.statusCode)) return null;
    throw error;
  }
}

/**
 * Creates the upload. A server that already holds the recording (an earlier upload of this
 * client id finished) answers with it instead.
 */
async function create(
  upload: ResumableUpload,
): Promise<
  { url: string; offset: number; recording: null } | { url: null; recording: ServerRecording }
> {
  const fields = await Api.uploadFields(upload.recording);
  fields.push(["filename", "opname.wav"]);
  const endpoint = Api.baseUrl + uploadsPath;
  const answer = await Api.exchange(
    {
      url: endpoint,
      init: {
        method: "POST",
        headers: tusHeaders({
          "Upload-Length": String(upload.file.size),
          "Upload-Metadata": encodeMetadata(fields),
        }),
      },
    },
    Api.timeoutMs,
    "timeout",
  );
  const recording = recordingIn(answer);
  if (recording !== null) return { url: null, recording };
  const location = answer.headers.get("Location");
  if (location === null) throw new TypeError("The server created an upload without a Location");
  const offset = answer.headers.has("Upload-Offset") ? offsetOf(answer) : 0;
  return { url: new URL(location, endpoint).href, offset, recording: null };
}

async function sendPiece(url: string, offset: number, piece: Blob): Promise<Answer> {
  return Api.exchange(
    {
      url,
      init: {
        method: "PATCH",
        headers: tusHeaders({
          "Upload-Offset": String(offset),
          "Content-Type": "application/offset+octet-stream",
        }),
        body: piece,
      },
    },
    // each piece has a limit of its own: a slow line makes slow progress, not a failure
    Api.sendingLimitMs(piece.size),
    "timeout",
  );
}

/**
 * Sends the note's audio in pieces from wherever the server stands, and yields the recording
 * the server made of it. A cut connection or a piece's own time limit asks the server for its
 * offset and goes on from there; a server that cannot be reached at all ends the upload with
 * status 0 "offline", one that refuses with its status and detail.
 */
export async function uploadResumably(upload: ResumableUpload): Promise<ServerRecording> {
  const size = upload.file.size;
  let url = upload.address;
  let offset = url === null ? null : await currentOffset(url);
  if (url !== null && offset === null) {
    url = null;
    await upload.keepAddress(null);
  }
  let recreated = false;
  let failuresInARow = 0;
  for (;;) {
    if (url === null || offset === null) {
      // a server that lost nothing of an earlier try (the phone lost its address) says where
      // it stands, so the upload goes on from there
      const created = await create(upload);
      if (created.recording !== null) {
        await upload.keepAddress(null);
        return created.recording;
      }
      url = created.url;
      await upload.keepAddress(url);
      offset = created.offset;
    }
    // every byte in but the answer lost: an empty piece at the end gets the recording
    const piece = upload.file.slice(offset, Math.min(size, offset + pieceBytes));
    let answer: Answer;
    try {
      answer = await sendPiece(url, offset, piece);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 404 || error.statusCode === 410) {
        // expired meanwhile: once more from the start, then it is the note's own trouble
        if (recreated) throw error;
        recreated = true;
        url = null;
        await upload.keepAddress(null);
        continue;
      }
      if (error.statusCode !== 0 && error.statusCode !== 409) {
        // a refusal of the file keeps nothing of it on the server; a server in trouble (a
        // full disk, a 5xx) keeps what it has for the next try
        if (error.statusCode < 500) await upload.keepAddress(null);
        throw error;
      }
      // the server answers HEAD but takes no piece: the upload ends as out of its time
      if (++failuresInARow >= triesWithoutProgress) throw new ApiException(0, "timeout");
      // cut off, out of its time, or out of step with the server: take the server's word
      const before = offset;
      offset = await currentOffset(url);
      if (offset === null) {
        url = null;
        await upload.keepAddress(null);
      } else if (offset > before) {
        failuresInARow = 0;
      }
      continue;
    }
    const recording = recordingIn(answer);
    if (recording !== null) {
      await upload.keepAddress(null);
      return recording;
    }
    const next = offsetOf(answer);
    if (next > offset) failuresInARow = 0;
    offset = next;
    if (offset < size && upload.betweenPieces) await upload.betweenPieces();
  }
}
