import { Privacy } from "../../../shared/wire/states";
import { HttpError } from "../domain/errors";
import { idRegExp } from "../domain/ids";
import { parseIsoDateTime } from "../domain/time";

/** What the phone says about a recording, in the multipart form's text parts or an upload's metadata. */
export interface UploadFields {
  clientId: string;
  /** The phone's text, on the calendar but not yet judged plausible. */
  recordedAt: string;
  recordedMs: number;
  sha256: string;
  privacy: string;
  device: string | null;
  promptId: string | null;
}

/**
 * Checks the fields of an upload, each given by its name. Only what cannot belong to any story is
 * refused here; a question or a time that cannot stand is mended when the story is stored.
 */
export function uploadFields(field: (name: string) => string | undefined): UploadFields {
  const clientId = field("client_id");
  if (!clientId || !idRegExp.test(clientId)) throw new HttpError(400, "invalid_client_id");
  const recordedAt = field("recorded_at");
  const recordedMs = recordedAt === undefined ? null : parseIsoDateTime(recordedAt);
  if (recordedAt === undefined || recordedMs === null)
    throw new HttpError(400, "invalid_recorded_at");
  const sha256 = field("sha256")?.toLowerCase();
  if (!sha256 || !/^[0-9a-f]{64}$/.test(sha256)) throw new HttpError(400, "invalid_sha256");
  const privacy = field("privacy") ?? Privacy.family;
  if (!/^[a-z_]{1,40}$/.test(privacy)) throw new HttpError(400, "invalid_privacy");
  const promptId = field("prompt_id") || null;
  if (promptId !== null && !idRegExp.test(promptId)) throw new HttpError(400, "invalid_prompt_id");
  const device = field("device")?.slice(0, 200) ?? null;
  return { clientId, recordedAt, recordedMs, sha256, privacy, device, promptId };
}
