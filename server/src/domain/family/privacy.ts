// Who hears what. Every signed-in member of the family hears the family's stories; a story its
// teller made private is heard by the teller and the administrators only, and for everyone else
// it does not exist. Every list, search, push, book and archive asks here.
import { Privacy, Role } from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import type { UserRow } from "../people/users";
import { PrivacySql } from "../states";
import { findRecording, type RecordingRow } from "../stories/recordings";

/**
 * Whether the family may see a story: in the family room, its search and news, the books and the
 * archives. Only a story marked for the family is; any other mark a phone may have sent keeps it
 * to its teller.
 */
export function familyMaySee(recording: Pick<RecordingRow, "privacy">): boolean {
  return recording.privacy === Privacy.family;
}

/** The same rule in SQL, for the recordings table under `alias`. */
export function familyMaySeeSql(alias: string): string {
  return `${alias}.privacy = ${PrivacySql.family}`;
}

/** Whether `viewer` may hear a recording: its teller, an administrator, or anyone in the family. */
export function mayHear(
  viewer: Pick<UserRow, "id" | "role">,
  recording: Pick<RecordingRow, "user_id" | "privacy">,
): boolean {
  return recording.user_id === viewer.id || viewer.role === Role.admin || familyMaySee(recording);
}

/** The recording, if `viewer` may hear it; any other is as if it did not exist. */
export function audibleRecording(ctx: ServerContext, viewer: UserRow, id: string): RecordingRow {
  const row = findRecording(ctx, id);
  if (!row || !mayHear(viewer, row)) throw new DomainError("recording_not_found");
  return row;
}

/**
 * The teller (or an administrator) makes a story private, or gives it back to the family. The
 * change counts as one in what the teller's phones read, so their next list brings it.
 */
export function setPrivacy(
  ctx: ServerContext,
  viewer: UserRow,
  id: string,
  privacy: Privacy,
): RecordingRow {
  const row = audibleRecording(ctx, viewer, id);
  if (row.user_id !== viewer.id && viewer.role !== Role.admin) {
    throw new DomainError("not_your_story");
  }
  ctx.db.run(
    `UPDATE recordings SET privacy = ?, changed_ms = CAST(unixepoch('subsec') * 1000 AS INTEGER)
     WHERE id = ?`,
    [privacy, id],
  );
  return { ...row, privacy };
}
