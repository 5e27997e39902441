// The family room: every story the family may see, newest first, by teller or all together, or
// those holding the words searched for. A page at a time, each starting after the last story of
// the page before (not at an offset), so a story told meanwhile neither repeats one nor skips one.
import type { FamilyStory, RoomPage, Teller } from "../../../../shared/wire/family";
import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import type { UserRow } from "../people/users";
import { correctedByJson, type RecordingRow } from "../stories/recordings";
import { storyText } from "../stories/story_text";
import { listenersOf } from "./listens";
import { familyMaySee, familyMaySeeSql } from "./privacy";
import { askersOf } from "./question_queue";
import { matchExpression, matchedRanges, searchWords } from "./search_words";

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 50;

/** A cursor: the place after which the next page starts, "<recorded ms>_<row>". */
export const CURSOR_PATTERN = "^-?[0-9]{1,16}_[0-9]{1,19}$";

export interface RoomQuery {
  /** One teller's stories only, by username. */
  person?: string;
  /** Words every story shown holds. */
  q?: string;
  /** The cursor of the page before. */
  before?: string;
  limit?: number;
}

type RoomRow = RecordingRow & {
  room_rowid: number;
  recorded_ms: number;
  teller_username: string;
  teller_name: string;
};

function cursorOf(row: RoomRow): string {
  return `${row.recorded_ms}_${row.room_rowid}`;
}

function parseCursor(cursor: string): [number, number] {
  const [ms, rowid] = cursor.split("_").map(Number);
  return [ms!, rowid!];
}

const ROOM_COLUMNS = `r.rowid AS room_rowid, r.*, u.username AS teller_username,
  u.display_name AS teller_name`;

/** One page of the room's stories, newest first, and the cursor of the next (null at the end). */
export function familyRoom(ctx: Pick<ServerContext, "db">, query: RoomQuery): RoomPage {
  const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, query.limit ?? DEFAULT_PAGE_SIZE));
  const words = searchWords(query.q ?? "");
  const conditions = [familyMaySeeSql("r")];
  const params: Record<string, string | number> = { limit: limit + 1 };
  if (query.person !== undefined) {
    conditions.push("u.username = @person");
    params.person = query.person.trim().toLowerCase();
  }
  if (query.before !== undefined) {
    const [ms, rowid] = parseCursor(query.before);
    conditions.push("(r.recorded_ms, r.rowid) < (@ms, @rowid)");
    Object.assign(params, { ms, rowid });
  }
  let from = "recordings r";
  if (words.length > 0) {
    from = "story_words w JOIN recordings r ON r.rowid = w.rowid";
    conditions.push("story_words MATCH @match");
    params.match = matchExpression(words);
  }
  const rows = ctx.db.all<RoomRow>(
    `SELECT ${ROOM_COLUMNS} FROM ${from} JOIN users u ON u.id = r.user_id
     WHERE ${conditions.join(" AND ")}
     ORDER BY r.recorded_ms DESC, r.rowid DESC LIMIT @limit`,
    params,
  );
  const page = rows.slice(0, limit);
  return {
    stories: storiesOf(ctx, page, words),
    next: rows.length > limit ? cursorOf(page.at(-1)!) : null,
    tellers: familyTellers(ctx),
  };
}

/** One story of the room: a story the family may see; any other is as if it did not exist. */
export function familyStory(ctx: Pick<ServerContext, "db">, id: string): FamilyStory {
  const row = ctx.db.first<RoomRow>(
    `SELECT ${ROOM_COLUMNS} FROM recordings r JOIN users u ON u.id = r.user_id WHERE r.id = ?`,
    [id],
  );
  if (!row || !familyMaySee(row)) throw new DomainError("recording_not_found");
  return storiesOf(ctx, [row], [])[0]!;
}

/** Everyone who has told the family a story, by name. */
export function familyTellers(ctx: Pick<ServerContext, "db">): Teller[] {
  return ctx.db.all<Teller>(
    `SELECT u.username, u.display_name FROM users u
     WHERE EXISTS (SELECT 1 FROM recordings r WHERE r.user_id = u.id AND ${familyMaySeeSql("r")})
     ORDER BY u.display_name COLLATE NOCASE, u.username`,
  );
}

function storiesOf(
  ctx: Pick<ServerContext, "db">,
  rows: readonly RoomRow[],
  words: readonly string[],
): FamilyStory[] {
  const listeners = listenersOf(
    ctx,
    rows.map((row) => row.id),
  );
  const askers = askersOf(
    ctx,
    rows.flatMap((row) => (row.prompt_id === null ? [] : [row.prompt_id])),
  );
  return rows.map((row) => {
    const transcript = storyText(row)?.trim() || null;
    const asker = row.prompt_id === null ? undefined : askers.get(row.prompt_id);
    return {
      id: row.id,
      teller: { username: row.teller_username, display_name: row.teller_name },
      prompt_id: row.prompt_id,
      prompt_text: row.prompt_text,
      asked_by: asker?.asked_by ?? null,
      has_photo: asker?.has_photo ?? false,
      recorded_at: row.recorded_at,
      ...(row.date_only ? { date_only: true as const } : {}),
      duration_sec: row.duration_sec,
      status: row.status,
      source: row.source,
      transcript,
      ...correctedByJson(row),
      marks: transcript === null ? [] : matchedRanges(transcript, words),
      listened_by: listeners.get(row.id) ?? [],
    };
  });
}

/** The viewer of the room: anyone signed in; the room is the same for every member. */
export type RoomViewer = Pick<UserRow, "id">;
