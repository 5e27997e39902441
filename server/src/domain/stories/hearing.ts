import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import { findUser, type UserRow } from "../people/users";
import { findRecording, type RecordingRow } from "./recordings";

/** Who is asking to hear: a signed-in person of the family. */
export type Viewer = Pick<UserRow, "id" | "role">;

/**
 * Whether the viewer may hear a recording: a teller their own, an administrator everyone's. Every
 * route that gives a person a recording's audio, its levels or its record asks this.
 */
export function mayHear(viewer: Viewer, recording: Pick<RecordingRow, "user_id">): boolean {
  return recording.user_id === viewer.id || viewer.role === "admin";
}

/** The recording, if the viewer may hear it; any other is as if it did not exist. */
export function audibleRecording(ctx: ServerContext, viewer: Viewer, id: string): RecordingRow {
  const recording = findRecording(ctx, id);
  if (!recording || !mayHear(viewer, recording)) throw new DomainError("recording_not_found");
  return recording;
}

/**
 * A story opened from its code in a book: one the viewer may hear, or another's through the key
 * its book prints; any other is as if it did not exist.
 */
export function storyFromBook(
  ctx: ServerContext,
  viewer: Viewer,
  id: string,
  key: string | undefined,
): RecordingRow {
  const recording = findRecording(ctx, id);
  const allowed =
    recording !== undefined &&
    (mayHear(viewer, recording) || ctx.links.storyKeyValid(recording.id, key ?? ""));
  if (!recording || !allowed) throw new DomainError("recording_not_found");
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
