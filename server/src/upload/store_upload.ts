import { unlink } from "node:fs/promises";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import type { UserRow } from "../domain/people/users";
import { APP_SOURCE, type RecordingRow, storeRecording } from "../domain/stories/recordings";
import { fileStory } from "../domain/stories/story_filing";
import type { UploadFields } from "./upload_fields";

export interface WholeFile {
  /** A complete file in the upload folders; it is moved into the audio folder or removed. */
  tempFile: string;
  size: number;
  /** The digest of what was received. */
  sha256: string;
}

/**
 * Makes a story of a whole received file, for the multipart upload and the resumable one alike:
 * the digest must be the one the phone sent and the audio must be audio; the story is filed as
 * `fileStory` says. A client id already stored answers with that recording.
 */
export async function storeUpload(
  ctx: ServerContext,
  me: UserRow,
  fields: UploadFields,
  file: WholeFile,
): Promise<{ recording: RecordingRow; created: boolean }> {
  if (file.sha256 !== fields.sha256) {
    await unlink(file.tempFile).catch(() => {});
    throw new HttpError(400, "sha256_mismatch");
  }
  const filing = fileStory(ctx, me.id, fields);
  return storeRecording(ctx, {
    userId: me.id,
    clientId: fields.clientId,
    source: APP_SOURCE,
    privacy: fields.privacy,
    device: fields.device,
    sha256: fields.sha256,
    ...filing,
    size: file.size,
    tempFile: file.tempFile,
    extension: ".wav",
  });
}
