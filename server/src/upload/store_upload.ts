import { unlink } from "node:fs/promises";
import { RecordingSource } from "../../../shared/wire/states";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { storyStored } from "../domain/family/news";
import type { UserRow } from "../domain/people/users";
import { type RecordingRow, storeRecording } from "../domain/stories/recordings";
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
  const stored = await storeRecording(ctx, {
    userId: me.id,
    clientId: fields.clientId,
    source: RecordingSource.app,
    privacy: fields.privacy,
    device: fields.device,
    sha256: fields.sha256,
    ...filing,
    size: file.size,
    tempFile: file.tempFile,
    extension: ".wav",
  });
  // a new story, not a repeat of one already here: the family hears of it
  if (stored.created) storyStored(ctx, stored.recording);
  return stored;
}
