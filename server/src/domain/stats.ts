import type { ServerContext } from "../context";
import { spendSince } from "./ai_spend";
import { backupStatus } from "./backup_status";
import { GENERATOR_NAME, WORKER_ONLINE_MS } from "./prompts";
import { readSettings } from "./settings";
import { monthStartIso } from "./time";

const DAY_MS = 24 * 60 * 60 * 1000;

export { WORKER_ONLINE_MS };
export const TRANSCRIPTION_WORKERS = ["laptop-gpu", "server-cpu"];

const oneDecimal = (value: number) => Math.round(value * 10) / 10;
const twoDecimals = (value: number) => Math.round(value * 100) / 100;
const int = (value: number | null | undefined) => Math.round(value ?? 0);

/** The per-user statistics of the administration list. */
export function userStats(ctx: ServerContext, userId: string, now = Date.now()) {
  const db = ctx.db;
  const count = (sql: string, since?: number) =>
    db.first<{ n: number }>(sql, since === undefined ? { user: userId } : { user: userId, since })
      ?.n ?? 0;
  const recordings = db.first<{ seconds: number | null; avg: number | null; last: string | null }>(
    `SELECT sum(duration_sec) AS seconds, avg(CASE WHEN prompt_id IS NOT NULL THEN duration_sec END) AS avg,
       (SELECT recorded_at FROM recordings WHERE user_id = @user ORDER BY recorded_ms DESC LIMIT 1) AS last
     FROM recordings WHERE user_id = @user`,
    { user: userId },
  );
  const stats: Record<string, number | string> = {
    questions_total: count("SELECT count(*) AS n FROM prompt_offers WHERE user_id = @user"),
    questions_answered: count(
      "SELECT count(DISTINCT prompt_id) AS n FROM recordings WHERE user_id = @user AND prompt_id IS NOT NULL",
    ),
    minutes_recorded: oneDecimal((recordings?.seconds ?? 0) / 60),
    avg_answer_sec: int(recordings?.avg),
    recordings_7d: count(
      "SELECT count(*) AS n FROM recordings WHERE user_id = @user AND recorded_ms >= @since",
      now - 7 * DAY_MS,
    ),
    recordings_30d: count(
      "SELECT count(*) AS n FROM recordings WHERE user_id = @user AND recorded_ms >= @since",
      now - 30 * DAY_MS,
    ),
    free_stories: count(
      "SELECT count(*) AS n FROM recordings WHERE user_id = @user AND prompt_id IS NULL AND source = 'app'",
    ),
    followups_sent: count(
      "SELECT count(*) AS n FROM followups WHERE user_id = @user AND status = 'approved'",
    ),
    followups_answered: count(
      `SELECT count(*) AS n FROM followups f WHERE f.user_id = @user AND f.status = 'approved'
       AND EXISTS (SELECT 1 FROM recordings r WHERE r.user_id = @user AND r.prompt_id = f.id)`,
    ),
    skipped: count("SELECT count(*) AS n FROM prompt_skips WHERE user_id = @user"),
    declined: count("SELECT count(*) AS n FROM prompt_declines WHERE user_id = @user"),
  };
  if (recordings?.last) stats.last_recording = recordings.last;
  return stats;
}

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
  recordings: number;
  transcribed: number;
}

export function adminUsers(ctx: ServerContext) {
  const rows = ctx.db.all<AdminUserRow>(
    `SELECT u.*, 
       (SELECT count(*) FROM recordings r WHERE r.user_id = u.id) AS recordings,
       (SELECT count(*) FROM recordings r WHERE r.user_id = u.id AND r.status = 'transcribed') AS transcribed
     FROM users u ORDER BY u.display_name COLLATE NOCASE, u.username`,
  );
  return rows.map((row) => ({
    username: row.username,
    display_name: row.display_name,
    role: row.role,
    relation: row.relation,
    pending_password: row.pending_password === null ? null : ctx.box.open(row.pending_password),
    last_seen: row.last_seen,
    can_login: row.can_login === 1,
    consented: row.consent_version !== null,
    recordings: row.recordings,
    transcribed: row.transcribed,
    stats: userStats(ctx, row.id),
  }));
}

interface QuestionFigures {
  id: string;
  text: string;
  category: string;
  answered: number;
  avg: number | null;
  seconds: number | null;
  timed: number;
  skipped: number;
  declined: number;
}

/** Which questions make people talk and which they pass over. */
export function questionStats(ctx: ServerContext) {
  const db = ctx.db;
  const questions = db.all<QuestionFigures>(
    `SELECT q.id, q.text, q.category,
       (SELECT count(DISTINCT r.user_id) FROM recordings r WHERE r.prompt_id = q.id) AS answered,
       (SELECT avg(r.duration_sec) FROM recordings r WHERE r.prompt_id = q.id) AS avg,
       (SELECT sum(r.duration_sec) FROM recordings r WHERE r.prompt_id = q.id) AS seconds,
       (SELECT count(r.duration_sec) FROM recordings r WHERE r.prompt_id = q.id) AS timed,
       (SELECT count(*) FROM prompt_skips s WHERE s.prompt_id = q.id) AS skipped,
       (SELECT count(*) FROM prompt_declines d WHERE d.prompt_id = q.id) AS declined
     FROM questions q ORDER BY q.position`,
  );
  const speakers =
    db.first<{ n: number }>("SELECT count(*) AS n FROM users WHERE can_login = 1")?.n ?? 0;
  const group = (answered: number, asked: number, avg: number | null) => ({
    answered,
    asked,
    avg_answer_sec: oneDecimal(avg ?? 0),
  });
  const bankAnswers = db.first<{ answered: number; avg: number | null }>(
    `SELECT count(DISTINCT r.user_id || ' ' || r.prompt_id) AS answered, avg(r.duration_sec) AS avg
     FROM recordings r JOIN questions q ON q.id = r.prompt_id`,
  );
  const bankAsked =
    db.first<{ n: number }>(
      "SELECT count(*) AS n FROM prompt_offers o JOIN questions q ON q.id = o.prompt_id",
    )?.n ?? 0;
  const aiAnswers = db.first<{ answered: number; avg: number | null }>(
    `SELECT count(DISTINCT r.prompt_id) AS answered, avg(r.duration_sec) AS avg
     FROM recordings r JOIN followups f ON f.id = r.prompt_id AND f.user_id = r.user_id`,
  );
  const aiSent =
    db.first<{ n: number }>("SELECT count(*) AS n FROM followups WHERE status = 'approved'")?.n ??
    0;

  const categories = new Map<string, QuestionFigures[]>();
  for (const question of questions) {
    categories.set(question.category, [...(categories.get(question.category) ?? []), question]);
  }
  const sum = (list: QuestionFigures[], pick: (q: QuestionFigures) => number) =>
    list.reduce((total, q) => total + pick(q), 0);

  return {
    bank_questions: questions.length,
    never_answered: questions.filter((q) => q.answered === 0).length,
    bank_vs_ai: {
      bank: group(bankAnswers?.answered ?? 0, bankAsked, bankAnswers?.avg ?? null),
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
  last_seen: string;
}

/** The server's background work at a glance. */
export function serverStatus(ctx: ServerContext, now = Date.now()) {
  const db = ctx.db;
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
     FROM recordings WHERE status IN ('queued', 'transcribing')`,
  );
  const settings = readSettings(db);
  const month = spendSince(db, monthStartIso(now));
  const monthQuestions =
    db.first<{ n: number }>("SELECT count(*) AS n FROM followups WHERE created_at >= ?", [
      monthStartIso(now),
    ])?.n ?? 0;
  const totalCost = spendSince(db, null).costUsd;

  const seen = new Map(
    db.all<WorkerRow>("SELECT * FROM workers ORDER BY name").map((row) => [row.name, row]),
  );
  const names = [
    ...TRANSCRIPTION_WORKERS,
    GENERATOR_NAME,
    ...[...seen.keys()].filter(
      (name) => !TRANSCRIPTION_WORKERS.includes(name) && name !== GENERATOR_NAME,
    ),
  ];
  const workers = names.map((name) => {
    const row = seen.get(name);
    const entry: { name: string; online: boolean; last_seen: string | null; status?: string } = {
      name,
      online: row !== undefined && now - Date.parse(row.last_seen) < WORKER_ONLINE_MS,
      last_seen: row?.last_seen ?? null,
    };
    // every worker's own word on its state: the generator's key, a transcriber's model or service
    if (name === GENERATOR_NAME) entry.status = row?.status ?? "never_seen";
    else if (row?.status) entry.status = row.status;
    return entry;
  });

  return {
    transcription: {
      queued: byStatus.get("queued") ?? 0,
      in_progress: byStatus.get("transcribing") ?? 0,
      done: byStatus.get("transcribed") ?? 0,
      failed: byStatus.get("failed") ?? 0,
      audio_minutes_waiting: oneDecimal((waiting?.seconds ?? 0) / 60),
      oldest_waiting_since: waiting?.oldest ?? null,
    },
    ai: {
      mode: settings.followupMode,
      auto_send: settings.autoSend,
      pending_review:
        db.first<{ n: number }>("SELECT count(*) AS n FROM followups WHERE status = 'pending'")
          ?.n ?? 0,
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
    workers,
    backup: backupStatus(db, ctx.config.backupDir !== null),
  };
}
