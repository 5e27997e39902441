/*
 * Works out the figures an administrator reads: per user, per question and for the server's
 * background work. Grouped counts go into maps keyed by id or name, which are then matched in
 * memory with the list of users, questions or workers, so an entry without rows still appears,
 * with zeros or nulls. adminUsers gets its figures through statsByUser, whose queries run before
 * the function it returns is asked about a user; questionStats and serverStatus do their own
 * reading. Nothing is kept between calls, and the time windows here follow the `now` passed in.
 */
import { TranscriptionStatus, WorkerName } from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { pushReach } from "../../push/subscriptions";
import { weeklyReminderOf } from "../../push/weekly";
import { backupStatus } from "../keepsake/backup_status";
import { readSettings } from "../settings";
import { ReviewSql, SourceSql, StatusSql } from "../states";
import { monthStartIso } from "../time";
import { spendSince } from "./ai_spend";
import { WORKER_ONLINE_MS } from "./prompts";

const DAY_MS = 24 * 60 * 60 * 1000;

export { WORKER_ONLINE_MS };
/**
 * serverStatus lists these first, in this order, and shows them even when they have never
 * reported.
 */
export const TRANSCRIPTION_WORKERS: readonly string[] = [WorkerName.laptop, WorkerName.server];

/**
 * Scales, rounds and scales back: 12.34 becomes 123.4, then 123, then 12.3.
 */
const oneDecimal = (value: number) => Math.round(value * 10) / 10;
/**
 * An amount under half a cent shows as 0, so sums are taken first and rounded last.
 */
const twoDecimals = (value: number) => Math.round(value * 100) / 100;
/**
 * Whole seconds; an average over no rows is null in SQL and undefined for a user without a row,
 * and both become 0.
 */
const int = (value: number | null | undefined) => Math.round(value ?? 0);

/**
 * One row per user with at least one recording. The counts are 0 when nothing matches, but
 * `seconds` and `avg` are null when no duration went into them, since SQL's sum and avg skip nulls
 * and give null for nothing.
 */
interface UserRecordingFigures {
  user_id: string;
  recordings: number;
  transcribed: number;
  seconds: number | null;
  /**
   * Covers answers to a prompt alone, while `seconds` adds up free stories too.
   */
  avg: number | null;
  /**
   * Distinct prompts: a question answered three times counts once, and recordings without a prompt
   * are not counted.
   */
  answered: number;
  in7d: number;
  in30d: number;
  free: number;
  last: string | null;
}

/**
 * Each user's recording figures, all users at once. One pass over an index that holds every column
 * read here, so the rows themselves (with their transcripts) are never read; the latest recording
 * is one step down each user's part of that index.
 */
function recordingFiguresByUser(ctx: ServerContext, now: number) {
  // A CASE without an ELSE gives null, which count() passes over, so one scan fills several counts
  // with different conditions. The windows include their lower edge: a recording made exactly 7
  // days before `now` is in `in7d`, and whatever is in `in7d` is in `in30d` as well.
  const rows = ctx.db.all<UserRecordingFigures>(
    `SELECT f.*, (SELECT recorded_at FROM recordings l WHERE l.user_id = f.user_id
                  ORDER BY l.recorded_ms DESC LIMIT 1) AS last
     FROM (SELECT user_id, count(*) AS recordings,
             count(CASE WHEN status = ${StatusSql.transcribed} THEN 1 END) AS transcribed,
             sum(duration_sec) AS seconds,
             avg(CASE WHEN prompt_id IS NOT NULL THEN duration_sec END) AS avg,
             count(DISTINCT prompt_id) AS answered,
             count(CASE WHEN recorded_ms >= @week THEN 1 END) AS in7d,
             count(CASE WHEN recorded_ms >= @month THEN 1 END) AS in30d,
             count(CASE WHEN prompt_id IS NULL AND source = ${SourceSql.app} THEN 1 END) AS free
           FROM recordings GROUP BY user_id) f`,
    { week: now - 7 * DAY_MS, month: now - 30 * DAY_MS },
  );
  return new Map(rows.map((row) => [row.user_id, row]));
}

/** A count per user from one grouped query. */
function countsByUser(ctx: ServerContext, sql: string): Map<string, number> {
  // The query must name its columns `user_id` and `n` and group by user: with two rows for a user,
  // the later would replace the earlier instead of adding to it.
  return new Map(
    ctx.db.all<{ user_id: string; n: number }>(sql).map((row) => [row.user_id, row.n]),
  );
}

/** A person's figures on the administration list. */
export interface UserStats {
  questions_total: number;
  questions_answered: number;
  /**
   * From all recordings, to one decimal: 754 seconds are 12.566 minutes, shown as 12.6.
   */
  minutes_recorded: number;
  avg_answer_sec: number;
  recordings_7d: number;
  recordings_30d: number;
  free_stories: number;
  /**
   * Approved follow-ups only; those in any other status are left out here and in the answered
   * count below.
   */
  followups_sent: number;
  followups_answered: number;
  skipped: number;
  declined: number;
  /** When they last recorded; absent until they have. */
  last_recording?: string;
}

/** The per-user statistics of the administration list, for every user at once. */
function statsByUser(ctx: ServerContext, now: number) {
  // The six queries run once for the whole list. Moving one into the returned function would run
  // it again for every user.
  const recordings = recordingFiguresByUser(ctx, now);
  const offered = countsByUser(
    ctx,
    "SELECT user_id, count(*) AS n FROM prompt_offers GROUP BY user_id",
  );
  const sent = countsByUser(
    ctx,
    `SELECT user_id, count(*) AS n FROM followups WHERE status = ${ReviewSql.approved} GROUP BY user_id`,
  );
  // a follow-up counts once however many answers it drew
  const answeredFollowups = countsByUser(
    ctx,
    `SELECT f.user_id, count(*) AS n FROM followups f
     WHERE f.status = ${ReviewSql.approved}
       AND EXISTS (SELECT 1 FROM recordings r WHERE r.prompt_id = f.id AND r.user_id = f.user_id)
     GROUP BY f.user_id`,
  );
  const skipped = countsByUser(
    ctx,
    "SELECT user_id, count(*) AS n FROM prompt_skips GROUP BY user_id",
  );
  const declined = countsByUser(
    ctx,
    "SELECT user_id, count(*) AS n FROM prompt_declines GROUP BY user_id",
  );
  // Only looks things up. A user missing from a map had no matching rows, which is why each figure
  // falls back to 0.
  return (userId: string) => {
    const figures = recordings.get(userId);
    const stats: UserStats = {
      questions_total: offered.get(userId) ?? 0,
      questions_answered: figures?.answered ?? 0,
      minutes_recorded: oneDecimal((figures?.seconds ?? 0) / 60),
      avg_answer_sec: int(figures?.avg),
      recordings_7d: figures?.in7d ?? 0,
      recordings_30d: figures?.in30d ?? 0,
      free_stories: figures?.free ?? 0,
      followups_sent: sent.get(userId) ?? 0,
      followups_answered: answeredFollowups.get(userId) ?? 0,
      skipped: skipped.get(userId) ?? 0,
      declined: declined.get(userId) ?? 0,
    };
    // Set only when there is a time, so that the key is absent rather than null for someone who
    // has not recorded.
    if (figures?.last) stats.last_recording = figures.last;
    return { recordings: figures?.recordings ?? 0, transcribed: figures?.transcribed ?? 0, stats };
  };
}

/**
 * Names the columns used here; the query selects all of them, so a row holds whatever else the
 * table has.
 */
interface AdminUserRow {
  id: string;
  username: string;
  display_name: string;
  role: string;
  relation: string | null;
  pending_password: string | null;
  last_seen: string | null;
  can_login: number;
  consent_version: string | null;
  reminder_day: number | null;
  reminder_hour: number | null;
}

// the Status tab lists the latest recordings that failed, not every one there ever was
const FAILURES_SHOWN = 20;

/**
 * Copies the fields out one by one instead of spreading the row, so a column added to the users
 * table does not reach the answer by itself. `now` can be passed in to fix the 7 and 30 day
 * windows.
 */
export function adminUsers(ctx: ServerContext, now = Date.now()) {
  // Display names are compared without regard to ASCII case, and the username settles equal ones,
  // which keeps the order steady between calls.
  const rows = ctx.db.all<AdminUserRow>(
    "SELECT * FROM users ORDER BY display_name COLLATE NOCASE, username",
  );
  const figuresOf = statsByUser(ctx, now);
  return rows.map((row) => {
    const figures = figuresOf(row.id);
    return {
      username: row.username,
      display_name: row.display_name,
      role: row.role,
      relation: row.relation,
      pending_password: row.pending_password === null ? null : ctx.box.open(row.pending_password),
      last_seen: row.last_seen,
      can_login: row.can_login === 1,
      consented: row.consent_version !== null,
      recordings: figures.recordings,
      transcribed: figures.transcribed,
      reminder: weeklyReminderOf(row),
      stats: figures.stats,
    };
  });
}

/**
 * A recording may lack a duration: it still counts its speaker in `answered`, but adds nothing to
 * `seconds` or `timed`. That is why averages divide by `timed`.
 */
interface AnswerFigures {
  prompt_id: string;
  answered: number;
  seconds: number | null;
  timed: number;
}

interface QuestionFigures extends Omit<AnswerFigures, "prompt_id"> {
  id: string;
  text: string;
  category: string;
  avg: number | null;
  skipped: number;
  declined: number;
}

/** Which questions make people talk and which they pass over. */
export function questionStats(ctx: ServerContext) {
  const db = ctx.db;
  // every question's answers in one pass over an index by question, which holds the columns read
  const answers = new Map(
    db
      .all<AnswerFigures>(
        `SELECT prompt_id, count(DISTINCT user_id) AS answered, sum(duration_sec) AS seconds,
           count(duration_sec) AS timed
         FROM recordings WHERE prompt_id IS NOT NULL GROUP BY prompt_id`,
      )
      .map((row) => [row.prompt_id, row]),
  );
  const skips = new Map(
    db
      .all<{ prompt_id: string; n: number }>(
        "SELECT prompt_id, count(*) AS n FROM prompt_skips GROUP BY prompt_id",
      )
      .map((row) => [row.prompt_id, row.n]),
  );
  const declines = new Map(
    db
      .all<{ prompt_id: string; n: number }>(
        "SELECT prompt_id, count(*) AS n FROM prompt_declines GROUP BY prompt_id",
      )
      .map((row) => [row.prompt_id, row.n]),
  );
  // The order by position carries on into the result: categories come out in the order of their
  // first question, and questions that tie in a ranking stay in this order because the sort is
  // stable.
  const questions: QuestionFigures[] = db
    .all<{ id: string; text: string; category: string }>(
      "SELECT id, text, category FROM questions ORDER BY position",
    )
    .map((question) => {
      // `answers` is keyed by any prompt id, follow-ups included; looking up by bank question
      // leaves the others out.
      const answer = answers.get(question.id);
      const timed = answer?.timed ?? 0;
      return {
        ...question,
        answered: answer?.answered ?? 0,
        seconds: answer?.seconds ?? null,
        timed,
        avg: timed > 0 ? (answer?.seconds ?? 0) / timed : null,
        skipped: skips.get(question.id) ?? 0,
        declined: declines.get(question.id) ?? 0,
      };
    });
  // Everyone who can log in counts as a possible speaker, whether or not they have recorded.
  const speakers =
    db.first<{ n: number }>("SELECT count(*) AS n FROM users WHERE can_login = 1")?.n ?? 0;
  // Used for both sides of the comparison so that they have the same shape; a missing average is
  // shown as 0.
  const group = (answered: number, asked: number, avg: number | null) => ({
    answered,
    asked,
    avg_answer_sec: oneDecimal(avg ?? 0),
  });
  const sum = (list: QuestionFigures[], pick: (q: QuestionFigures) => number) =>
    list.reduce((total, q) => total + pick(q), 0);
  // a bank question answered by a person counts once, its answers' lengths all count
  const bankTimed = sum(questions, (q) => q.timed);
  // Weighted by answers, not an average of averages. With one question answered twice for 60
  // seconds in all and another once for 120, this gives 180 / 3 = 60, where averaging 30 and 120
  // would give 75.
  const bankAvg = bankTimed > 0 ? sum(questions, (q) => q.seconds ?? 0) / bankTimed : null;
  // The join drops offers of prompts that are not in the bank.
  const bankAsked =
    db.first<{ n: number }>(
      "SELECT count(*) AS n FROM prompt_offers o JOIN questions q ON q.id = o.prompt_id",
    )?.n ?? 0;
  // The join matches the user as well as the prompt, so a recording counts only if it was made by
  // the person the follow-up belongs to. A follow-up answered twice counts once, but both lengths
  // go into the average.
  const aiAnswers = db.first<{ answered: number; avg: number | null }>(
    `SELECT count(DISTINCT r.prompt_id) AS answered, avg(r.duration_sec) AS avg
     FROM followups f JOIN recordings r ON r.prompt_id = f.id AND r.user_id = f.user_id`,
  );
  const aiSent =
    db.first<{ n: number }>(
      `SELECT count(*) AS n FROM followups WHERE status = ${ReviewSql.approved}`,
    )?.n ?? 0;

  // A Map keeps the order in which its keys were first added, which fixes the order of the
  // categories.
  const categories = new Map<string, QuestionFigures[]>();
  for (const question of questions) {
    categories.set(question.category, [...(categories.get(question.category) ?? []), question]);
  }

  // The rankings filter before they sort, and filter makes a new list, so `questions` itself is
  // not reordered. Talk is ranked by total seconds, then by number of speakers. Passing over is
  // ranked by skips and declines together, then by declines: 3 skipped and 2 declined comes before
  // 5 skipped and none declined.
  return {
    bank_questions: questions.length,
    never_answered: questions.filter((q) => q.answered === 0).length,
    bank_vs_ai: {
      bank: group(
        sum(questions, (q) => q.answered),
        bankAsked,
        bankAvg,
      ),
      ai: group(aiAnswers?.answered ?? 0, aiSent, aiAnswers?.avg ?? null),
    },
    most_talked_about: questions
      .filter((q) => q.answered > 0)
      .sort((a, b) => (b.seconds ?? 0) - (a.seconds ?? 0) || b.answered - a.answered)
      .slice(0, 5)
      .map((q) => ({
        text: q.text,
        category: q.category,
        avg_answer_sec: oneDecimal(q.avg ?? 0),
        answered: q.answered,
      })),
    most_passed_on: questions
      .filter((q) => q.skipped + q.declined > 0)
      .sort((a, b) => b.skipped + b.declined - (a.skipped + a.declined) || b.declined - a.declined)
      .slice(0, 5)
      .map((q) => ({
        text: q.text,
        category: q.category,
        skipped: q.skipped,
        declined: q.declined,
      })),
    categories: [...categories].map(([category, list]) => {
      const seconds = sum(list, (q) => q.seconds ?? 0);
      const answered = sum(list, (q) => q.answered);
      const timed = sum(list, (q) => q.timed);
      // `eligible` is the most that `answered` would reach if each speaker answered each question:
      // 4 questions and 5 speakers make 20. Since `answered` counts people per question, a second
      // answer by the same person does not raise it.
      return {
        category,
        questions: list.length,
        eligible: list.length * speakers,
        answered,
        avg_answer_sec: oneDecimal(timed > 0 ? seconds / timed : 0),
        skipped: sum(list, (q) => q.skipped),
        declined: sum(list, (q) => q.declined),
      };
    }),
  };
}

interface WorkerRow {
  name: string;
  status: string | null;
  device: string | null;
  /**
   * Must be text that Date.parse can read; otherwise the age is NaN, the comparison fails and the
   * worker shows as offline.
   */
  last_seen: string;
}

/** The server's background work at a glance. */
export function serverStatus(ctx: ServerContext, now = Date.now()) {
  const db = ctx.db;
  // A status that no recording has gives no row here, hence the fallbacks to 0 where the map is
  // read.
  const byStatus = new Map(
    db
      .all<{ status: string; n: number }>(
        "SELECT status, count(*) AS n FROM recordings GROUP BY status",
      )
      .map((row) => [row.status, row.n]),
  );
  // what is being transcribed now still waits for its transcript: it counts in the audio
  // still to do and in how long the oldest has waited, so a claim that hangs stays visible
  const waiting = db.first<{ seconds: number | null; oldest: string | null }>(
    `SELECT sum(duration_sec) AS seconds, min(uploaded_at) AS oldest
     FROM recordings WHERE status IN (${StatusSql.queued}, ${StatusSql.transcribing})`,
  );
  const settings = readSettings(db);
  const month = spendSince(db, monthStartIso(now));
  // Counts follow-ups by when they were created, whatever became of them since.
  const monthQuestions =
    db.first<{ n: number }>("SELECT count(*) AS n FROM followups WHERE created_at >= ?", [
      monthStartIso(now),
    ])?.n ?? 0;
  const totalCost = spendSince(db, null).costUsd;

  const seen = new Map(
    db.all<WorkerRow>("SELECT * FROM workers ORDER BY name").map((row) => [row.name, row]),
  );
  // Fixed names first, then any other worker that has reported, by name. The filter keeps a fixed
  // name from being listed twice.
  const names = [
    ...TRANSCRIPTION_WORKERS,
    WorkerName.generator,
    ...[...seen.keys()].filter(
      (name) => !TRANSCRIPTION_WORKERS.includes(name) && name !== WorkerName.generator,
    ),
  ];
  const workers = names.map((name) => {
    // Undefined for a fixed name that has never reported: it is then offline with a null
    // `last_seen`, and the generator alone gets the status "never_seen".
    const row = seen.get(name);
    const entry: {
      name: string;
      online: boolean;
      last_seen: string | null;
      status?: string;
      device?: string;
    } = {
      name,
      online: row !== undefined && now - Date.parse(row.last_seen) < WORKER_ONLINE_MS,
      last_seen: row?.last_seen ?? null,
    };
    // every worker's own word on its state: the generator's key, a transcriber's model or service
    if (name === WorkerName.generator) entry.status = row?.status ?? "never_seen";
    else if (row?.status) entry.status = row.status;
    // Like `status` for the others, left out altogether when the worker gave none.
    if (row?.device) entry.device = row.device;
    return entry;
  });

  // What remains of the budget is worked out from the unrounded cost and stops at 0: of a budget
  // of 5, a cost of 1.234 leaves 3.77, and a cost of 6.20 leaves 0 rather than -1.20.
  return {
    transcription: {
      queued: byStatus.get(TranscriptionStatus.queued) ?? 0,
      in_progress: byStatus.get(TranscriptionStatus.transcribing) ?? 0,
      done: byStatus.get(TranscriptionStatus.transcribed) ?? 0,
      failed: byStatus.get(TranscriptionStatus.failed) ?? 0,
      audio_minutes_waiting: oneDecimal((waiting?.seconds ?? 0) / 60),
      oldest_waiting_since: waiting?.oldest ?? null,
    },
    ai: {
      mode: settings.followupMode,
      auto_send: settings.autoSend,
      // what waits in the review: generated questions, and the family's when they are looked at first
      pending_review:
        db.first<{ n: number }>(
          `SELECT (SELECT count(*) FROM followups WHERE status = ${ReviewSql.pending})
             + (SELECT count(*) FROM family_questions WHERE status = ${ReviewSql.pending}) AS n`,
        )?.n ?? 0,
      month: {
        questions: monthQuestions,
        cost_usd: twoDecimals(month.costUsd),
        input_tokens: month.inputTokens,
        output_tokens: month.outputTokens,
      },
      total: { cost_usd: twoDecimals(totalCost) },
      budget_usd: settings.aiBudgetUsd,
      remaining_usd: twoDecimals(Math.max(0, settings.aiBudgetUsd - month.costUsd)),
    },
    // what could not be transcribed, newest first, with the reason: a file gone, audio undecodable
    failures: db.all<{
      id: string;
      person: string;
      display_name: string;
      /**
       * When it was told. The list goes by upload time instead, with the rowid settling ties, so
       * these times need not run downwards.
       */
      recorded_at: string;
      error: string | null;
    }>(
      `SELECT r.id, u.username AS person, u.display_name, r.recorded_at, r.error
       FROM recordings r JOIN users u ON u.id = r.user_id
       WHERE r.status = ${StatusSql.failed} ORDER BY r.uploaded_at DESC, r.rowid DESC LIMIT ${FAILURES_SHOWN}`,
    ),
    workers,
    backup: backupStatus(db, ctx.config.backupDir !== null),
    push: pushReach(db),
    family: { review: settings.familyReview },
  };
}
