import { HttpError } from "../domain/errors";

/** The one version of the resumable upload protocol spoken here, and its extensions. */
export const TUS_VERSION = "1.0.0";
export const TUS_EXTENSIONS = "creation,termination,expiration";
/** The type of a piece's body. */
export const UPLOAD_PIECE_TYPE = "application/offset+octet-stream";

const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The pairs of an Upload-Metadata header: keys separated from base64 values by a space, pairs by
 * commas; a key may stand without a value. A key twice, or a value that is no base64, is refused.
 */
export function parseUploadMetadata(header: string | undefined): Map<string, string> {
  const pairs = new Map<string, string>();
  if (header === undefined || header.trim() === "") return pairs;
  for (const pair of header.split(",")) {
    const [key, value = "", ...rest] = pair.trim().split(" ");
    if (!key || rest.length > 0 || pairs.has(key) || !STANDARD_BASE64.test(value)) {
      throw new HttpError(400, "invalid_metadata");
    }
    if (value.length % 4 !== 0) throw new HttpError(400, "invalid_metadata");
    pairs.set(key, Buffer.from(value, "base64").toString("utf8"));
  }
  return pairs;
}

/** A header that must hold a whole number of bytes (Upload-Length, Upload-Offset), or null. */
export function byteCount(header: string | string[] | undefined): number | null {
  if (typeof header !== "string" || !/^\d{1,15}$/.test(header)) return null;
  return Number(header);
}
