import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import { findUser, type UserRow } from "../people/users";
import { findRecording, type RecordingRow } from "./recordings";

/** Who is asking to hear: a signed-in person of the family. */
export type Viewer = Pick<UserRow, "id" | "role">;

/**
 * Whether the viewer may hear a recording: a teller their own, an administrator everyone's, and
 * anyone another's story through the key its book prints (`withStoryKey`). Every route that
 * gives out a recording's audio, its levels or its record asks this.
 */
export function mayHear(viewer: Viewer, recording: RecordingRow, withStoryKey = false): boolean {
  return recording.user_id === viewer.id || viewer.role === "admin" || withStoryKey;
}

/**
 * The recording of that id, if the viewer may hear it, with a story link's key when one came;
 * one they may not hear is as if it did not exist.
 */
export function recordingToHear(
  ctx: ServerContext,
  viewer: Viewer,
  id: string,
  storyKey?: string,
): RecordingRow {
  const recording = findRecording(ctx, id);
  const withStoryKey =
    recording !== undefined &&
    storyKey !== undefined &&
    ctx.links.storyKeyValid(recording.id, storyKey);
  if (!recording || !mayHear(viewer, recording, withStoryKey)) {
    throw new DomainError("recording_not_found");
  }
  return recording;
}

/** Whose recordings a list shows: the viewer's own, or for an administrator the person named. */
export function whoseRecordings(
  ctx: ServerContext,
  viewer: UserRow,
  person: string | undefined,
): UserRow {
  if (person === undefined || person.trim().toLowerCase() === viewer.username) return viewer;
  if (viewer.role !== "admin") throw new DomainError("admin_only");
  const other = findUser(ctx, person);
  if (!other) throw new DomainError("user_not_found");
  return other;
}
