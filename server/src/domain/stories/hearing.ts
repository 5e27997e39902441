import { Role } from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import { audibleRecording } from "../family/privacy";
import { findUser, type UserRow } from "../people/users";
import type { RecordingRow } from "./recordings";

/**
 * A story opened from its code in a book, for a signed-in member of the family who has its key
 * and may hear it; its teller and the administrators need no key. A story its teller made private
 * since the book was printed is gone for everyone else, as is any other.
 */
export function storyFromBook(
  ctx: ServerContext,
  viewer: UserRow,
  id: string,
  key: string | undefined,
): RecordingRow {
  const recording = audibleRecording(ctx, viewer, id);
  const own = recording.user_id === viewer.id || viewer.role === Role.admin;
  if (!own && !ctx.links.storyKeyValid(recording.id, key ?? "")) {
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
  if (viewer.role !== Role.admin) throw new DomainError("admin_only");
  const other = findUser(ctx, person);
  if (!other) throw new DomainError("user_not_found");
  return other;
}
