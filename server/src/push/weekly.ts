import { PushKind } from "../../../shared/wire/states";
import type { Db } from "../db/db";
import { DomainError } from "../domain/errors";
import { nowIso } from "../domain/time";
import type { PushSender } from "./sender";

/** A weekly reminder: the day (0 Sunday … 6 Saturday) and the hour, in the server's time zone. */
export interface WeeklyReminder {
  day: number;
  hour: number;
}

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * A reminder whose hour passed while the server was off is still sent this long after it; later
 * than that it would come at an hour nobody chose, in the middle of the night perhaps.
 */
export const LATE_REMINDER_MS = 3 * 60 * 60 * 1000;

/** The latest instant at or before `now` that falls on the reminder's day and hour, local time. */
export function lastSlotBefore(now: number, reminder: WeeklyReminder): number {
  const slot = new Date(now);
  slot.setHours(reminder.hour, 0, 0, 0);
  slot.setDate(slot.getDate() - ((slot.getDay() - reminder.day + 7) % 7));
  if (slot.getTime() > now) slot.setDate(slot.getDate() - 7);
  // setHours again: the step back over a change of summer time keeps the hour on the clock
  slot.setHours(reminder.hour, 0, 0, 0);
  return slot.getTime();
}

/** Sets a person's weekly reminder, or switches it off with null. */
export function setWeeklyReminder(
  db: Db,
  username: string,
  reminder: WeeklyReminder | null,
  now = Date.now(),
): void {
  // the hour already passed this week does not count: the first reminder is the next one
  const changed = db.run(
    "UPDATE users SET reminder_day = ?, reminder_hour = ?, reminded_at = ? WHERE username = ?",
    [reminder?.day ?? null, reminder?.hour ?? null, nowIso(now), username],
  );
  if (changed === 0) throw new DomainError("user_not_found");
}

export function weeklyReminderOf(row: {
  reminder_day: number | null;
  reminder_hour: number | null;
}): WeeklyReminder | null {
  if (row.reminder_day === null || row.reminder_hour === null) return null;
  return { day: row.reminder_day, hour: row.reminder_hour };
}

interface ReminderRow {
  id: string;
  reminder_day: number;
  reminder_hour: number;
  reminded_at: string | null;
  last_story: string | null;
}

/**
 * Sends the reminders whose hour has come: each once a week, and only to a person who has told
 * no story in the past week. Gives the ids of those who were woken.
 */
export function sendDueReminders(db: Db, push: PushSender, now = Date.now()): string[] {
  const rows = db.all<ReminderRow>(
    `SELECT u.id, u.reminder_day, u.reminder_hour, u.reminded_at,
       (SELECT max(uploaded_at) FROM recordings r WHERE r.user_id = u.id) AS last_story
     FROM users u
     WHERE u.reminder_day IS NOT NULL AND u.reminder_hour IS NOT NULL AND u.can_login = 1`,
  );
  const woken: string[] = [];
  for (const row of rows) {
    const slot = lastSlotBefore(now, { day: row.reminder_day, hour: row.reminder_hour });
    if (row.reminded_at !== null && Date.parse(row.reminded_at) >= slot) continue;
    if (now - slot > LATE_REMINDER_MS) continue;
    // taken before the push: a slow push service must not let the next check send it again
    const taken = db.run("UPDATE users SET reminded_at = ? WHERE id = ? AND reminded_at IS ?", [
      nowIso(now),
      row.id,
      row.reminded_at,
    ]);
    if (taken === 0) continue;
    const toldLately = row.last_story !== null && now - Date.parse(row.last_story) < WEEK_MS;
    if (toldLately) continue;
    push.notifyPerson(row.id, { kind: PushKind.weekly });
    woken.push(row.id);
  }
  return woken;
}
