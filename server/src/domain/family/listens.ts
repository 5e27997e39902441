import type { ServerContext } from "../../context";
import type { UserRow } from "../people/users";
import { nowIso } from "../time";
import { audibleRecording, familyMaySee } from "./privacy";

/**
 * A member of the family has heard a story (enough of it that the phone says so). Kept once per
 * person; the teller's own plays do not count, nor an administrator hearing a private story.
 * Gives whether it counted this time. The teller's phones learn it with their next list.
 */
export function recordListen(ctx: ServerContext, listener: UserRow, recordingId: string): boolean {
  const row = audibleRecording(ctx, listener, recordingId);
  if (row.user_id === listener.id || !familyMaySee(row)) return false;
  return ctx.db.transaction(() => {
    const added = ctx.db.run(
      "INSERT OR IGNORE INTO story_listens (recording_id, user_id, at) VALUES (?, ?, ?)",
      [row.id, listener.id, nowIso()],
    );
    if (added === 0) return false;
    ctx.db.run(
      "UPDATE recordings SET changed_ms = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE id = ?",
      [row.id],
    );
    return true;
  });
}

/** Who listened to each of the given recordings: display names, the first to listen first. */
export function listenersOf(
  ctx: Pick<ServerContext, "db">,
  recordingIds: readonly string[],
): Map<string, string[]> {
  if (recordingIds.length === 0) return new Map();
  return grouped(
    ctx.db.all<{ recording_id: string; display_name: string }>(
      `SELECT l.recording_id, u.display_name FROM story_listens l JOIN users u ON u.id = l.user_id
       WHERE l.recording_id IN (SELECT value FROM json_each(?)) ORDER BY l.at, l.rowid`,
      [JSON.stringify(recordingIds)],
    ),
  );
}

/** Who listened to each of a teller's recordings, for the list the teller's phone reads. */
export function listenersOfTeller(
  ctx: Pick<ServerContext, "db">,
  tellerId: string,
): Map<string, string[]> {
  return grouped(
    ctx.db.all<{ recording_id: string; display_name: string }>(
      `SELECT l.recording_id, u.display_name FROM story_listens l
       JOIN recordings r ON r.id = l.recording_id JOIN users u ON u.id = l.user_id
       WHERE r.user_id = ? ORDER BY l.at, l.rowid`,
      [tellerId],
    ),
  );
}

function grouped(rows: readonly { recording_id: string; display_name: string }[]) {
  const byRecording = new Map<string, string[]>();
  for (const row of rows) {
    const names = byRecording.get(row.recording_id);
    if (names) names.push(row.display_name);
    else byRecording.set(row.recording_id, [row.display_name]);
  }
  return byRecording;
}
