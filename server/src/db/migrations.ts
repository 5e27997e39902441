import type { Db } from "./db";
import { questionBank } from "./question_bank";

/**
 * Numbered migrations: migration n brings the database from user_version n-1 to n.
 * Never edit one that has shipped; append a new one.
 */
export const migrations: ReadonlyArray<(db: Db) => void> = [
  // 1: accounts, tokens, questions, recordings, follow-ups, workers, settings
  (db) => {
    db.raw.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'user',
        relation TEXT,
        password_hash TEXT,
        pending_password TEXT,
        can_login INTEGER NOT NULL DEFAULT 1,
        consent_version TEXT,
        ai_consent INTEGER,
        ai_version TEXT,
        consented_at TEXT,
        last_seen TEXT,
        locked_until INTEGER,
        created_at TEXT NOT NULL
      );
      CREATE TABLE login_failures (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_user ON login_failures(user_id, at);
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE questions (
        id TEXT PRIMARY KEY,
        text TEXT NOT NULL,
        category TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE TABLE followups (
        id TEXT PRIMARY KEY,
        recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        proposed_text TEXT NOT NULL,
        text TEXT NOT NULL,
        status TEXT NOT NULL,
        input_tokens INTEGER NOT NULL DEFAULT 0,
        output_tokens INTEGER NOT NULL DEFAULT 0,
        cost_usd REAL NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        decided_at TEXT
      );
      CREATE TABLE recordings (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        source TEXT NOT NULL DEFAULT 'app',
        prompt_id TEXT,
        prompt_text TEXT,
        privacy TEXT NOT NULL DEFAULT 'family',
        device TEXT,
        recorded_at TEXT NOT NULL,
        recorded_ms INTEGER NOT NULL,
        uploaded_at TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size INTEGER NOT NULL,
        duration_sec REAL,
        file TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'queued',
        transcript_text TEXT,
        worker TEXT,
        claimed_at TEXT,
        transcribed_at TEXT,
        error TEXT,
        followup_state TEXT,
        UNIQUE (user_id, client_id)
      );
      CREATE INDEX recordings_status ON recordings(status, uploaded_at);
      CREATE TABLE prompt_offers (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        prompt_id TEXT NOT NULL,
        first_at TEXT NOT NULL,
        PRIMARY KEY (user_id, prompt_id)
      );
      CREATE TABLE prompt_skips (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        prompt_id TEXT NOT NULL,
        PRIMARY KEY (user_id, prompt_id)
      );
      CREATE TABLE prompt_declines (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        prompt_id TEXT NOT NULL,
        at TEXT NOT NULL,
        PRIMARY KEY (user_id, prompt_id)
      );
      CREATE TABLE workers (
        name TEXT PRIMARY KEY,
        status TEXT,
        last_seen TEXT NOT NULL
      );
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
  },
  // 2: the question bank
  (db) => {
    questionBank.forEach((question, position) => {
      db.run("INSERT INTO questions (id, text, category, position) VALUES (?, ?, ?, ?)", [
        question.id,
        question.text,
        question.category,
        position,
      ]);
    });
  },
  // 3: the question last offered to each user
  (db) => {
    db.raw.exec(`
      ALTER TABLE users ADD COLUMN last_offer_id TEXT;
      ALTER TABLE users ADD COLUMN last_offer_ms INTEGER;
    `);
  },
  // 4: stories the question generator passed over, and what the AI vendor billed without a question
  (db) => {
    db.raw.exec(`
      ALTER TABLE recordings ADD COLUMN followup_passes INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE recordings ADD COLUMN followup_retry_at TEXT;
      CREATE TABLE ai_spend (
        id INTEGER PRIMARY KEY,
        recording_id TEXT,
        input_tokens INTEGER NOT NULL,
        output_tokens INTEGER NOT NULL,
        cost_usd REAL NOT NULL,
        created_at TEXT NOT NULL
      );
    `);
  },
  // 5: indexes for the figures over every recording. Each holds all the columns its queries read,
  // so those queries never read the rows themselves, which carry the transcripts.
  (db) => {
    db.raw.exec(`
      CREATE INDEX recordings_by_user
        ON recordings(user_id, recorded_ms, status, source, prompt_id, duration_sec);
      CREATE INDEX recordings_by_prompt ON recordings(prompt_id, user_id, duration_sec);
      CREATE INDEX followups_by_user ON followups(user_id, status);
      CREATE INDEX followups_by_status ON followups(status, created_at);
    `);
  },
  // 6: tokens that were taken back, and why, so a phone still holding one can be told
  (db) => {
    db.raw.exec(`
      CREATE TABLE revoked_tokens (
        hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        at TEXT NOT NULL
      );
    `);
  },
  // 7: the phones' push subscriptions, each tied to its sign-in, and the weekly reminder per person
  (db) => {
    db.raw.exec(`
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE REFERENCES tokens(hash) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id, created_at);
      ALTER TABLE users ADD COLUMN reminder_day INTEGER;
      ALTER TABLE users ADD COLUMN reminder_hour INTEGER;
      ALTER TABLE users ADD COLUMN reminded_at TEXT;
    `);
  },
  // 8: when each recording last changed in what its speaker's phone reads, by the server's clock
  // in milliseconds, so a phone can ask for the changes since its last list. Triggers keep it, so
  // no writer of the table can forget to.
  (db) => {
    db.raw.exec(`
      ALTER TABLE recordings ADD COLUMN changed_ms INTEGER NOT NULL DEFAULT 0;
      UPDATE recordings SET changed_ms = CAST(unixepoch('subsec') * 1000 AS INTEGER);
      CREATE INDEX recordings_changed ON recordings(user_id, changed_ms);
      CREATE TRIGGER recordings_changed_on_insert AFTER INSERT ON recordings
      BEGIN
        UPDATE recordings SET changed_ms = CAST(unixepoch('subsec') * 1000 AS INTEGER)
        WHERE rowid = NEW.rowid;
      END;
      CREATE TRIGGER recordings_changed_on_update
      AFTER UPDATE OF client_id, status, source, prompt_id, prompt_text, transcript_text,
        recorded_at, duration_sec ON recordings
      WHEN OLD.client_id IS NOT NEW.client_id OR OLD.status IS NOT NEW.status
        OR OLD.source IS NOT NEW.source OR OLD.prompt_id IS NOT NEW.prompt_id
        OR OLD.prompt_text IS NOT NEW.prompt_text OR OLD.transcript_text IS NOT NEW.transcript_text
        OR OLD.recorded_at IS NOT NEW.recorded_at OR OLD.duration_sec IS NOT NEW.duration_sec
      BEGIN
        UPDATE recordings SET changed_ms = CAST(unixepoch('subsec') * 1000 AS INTEGER)
        WHERE rowid = NEW.rowid;
      END;
    `);
  },
  // 9: resumable uploads, and the phone's own recording time where the server put its time of receipt
  (db) => {
    db.raw.exec(`
      ALTER TABLE recordings ADD COLUMN phone_recorded_at TEXT;
      CREATE TABLE resumable_uploads (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        length INTEGER NOT NULL,
        fields TEXT NOT NULL,
        created_at TEXT NOT NULL,
        touched_ms INTEGER NOT NULL,
        recording_id TEXT
      );
      CREATE INDEX resumable_uploads_client ON resumable_uploads(user_id, client_id);
      CREATE INDEX resumable_uploads_touched ON resumable_uploads(touched_ms);
    `);
  },
  // 10: what each transcriber's engine runs on ("GPU (Vulkan)", "CPU"), as it reports it
  (db) => {
    db.raw.exec("ALTER TABLE workers ADD COLUMN device TEXT");
  },
  // 11: imports whose name gave only their day: the time of day is not known, and not shown
  (db) => {
    db.raw.exec("ALTER TABLE recordings ADD COLUMN date_only INTEGER NOT NULL DEFAULT 0");
  },
  // 12: the family room. Its stories newest first, for all and by teller; who listened to which;
  // the family's own questions to a teller, with their photos; every transcript's words for the
  // search, diacritics folded ("se" finds "sê"), kept by triggers; and the news of new stories.
  (db) => {
    db.raw.exec(`
      CREATE INDEX recordings_family ON recordings(privacy, recorded_ms);
      CREATE INDEX recordings_family_by_user ON recordings(user_id, privacy, recorded_ms);
      CREATE TABLE story_listens (
        recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        at TEXT NOT NULL,
        PRIMARY KEY (recording_id, user_id)
      );
      CREATE TABLE family_questions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        asked_by TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        recording_id TEXT REFERENCES recordings(id) ON DELETE SET NULL,
        text TEXT NOT NULL,
        photo_file TEXT,
        photo_sha256 TEXT,
        status TEXT NOT NULL,
        created_at TEXT NOT NULL,
        decided_at TEXT
      );
      CREATE INDEX family_questions_by_user ON family_questions(user_id, status, decided_at);
      CREATE INDEX family_questions_by_status ON family_questions(status, created_at);
      CREATE VIRTUAL TABLE story_words USING fts5(
        text, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'
      );
      INSERT INTO story_words (rowid, text)
        SELECT rowid, transcript_text FROM recordings WHERE transcript_text IS NOT NULL;
      CREATE TRIGGER story_words_on_insert AFTER INSERT ON recordings
      WHEN NEW.transcript_text IS NOT NULL
      BEGIN
        INSERT INTO story_words (rowid, text) VALUES (NEW.rowid, NEW.transcript_text);
      END;
      CREATE TRIGGER story_words_on_update AFTER UPDATE OF transcript_text ON recordings
      WHEN OLD.transcript_text IS NOT NEW.transcript_text
      BEGIN
        DELETE FROM story_words WHERE rowid = OLD.rowid;
        INSERT INTO story_words (rowid, text)
          SELECT NEW.rowid, NEW.transcript_text WHERE NEW.transcript_text IS NOT NULL;
      END;
      CREATE TRIGGER story_words_on_delete AFTER DELETE ON recordings
      BEGIN
        DELETE FROM story_words WHERE rowid = OLD.rowid;
      END;
      ALTER TABLE users ADD COLUMN story_news INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN story_news_ms INTEGER;
      CREATE TABLE story_news_waiting (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, recording_id)
      );
    `);
  },
  // 13: transcripts the family put right: every version kept with who and when and its words'
  // times, the one shown named on the recording (with the correction itself, so lists read no
  // more rows); the machine's transcripts so far become the first version of each; the family
  // room's search reads the text shown, the correction where there is one
  (db) => {
    db.raw.exec(`
      CREATE TABLE transcript_versions (
        recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        kind TEXT NOT NULL,
        text TEXT NOT NULL,
        words TEXT,
        author_id TEXT,
        author_name TEXT,
        created_at TEXT NOT NULL,
        PRIMARY KEY (recording_id, version)
      );
      ALTER TABLE recordings ADD COLUMN transcript_version INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE recordings ADD COLUMN corrected_text TEXT;
      ALTER TABLE recordings ADD COLUMN corrected_by_name TEXT;
      INSERT INTO transcript_versions (recording_id, version, kind, text, created_at)
        SELECT id, 1, 'machine', transcript_text, coalesce(transcribed_at, uploaded_at)
        FROM recordings WHERE transcript_text IS NOT NULL;
      UPDATE recordings SET transcript_version = 1 WHERE transcript_text IS NOT NULL;
      CREATE TRIGGER recordings_changed_on_correction
      AFTER UPDATE OF corrected_text ON recordings
      WHEN OLD.corrected_text IS NOT NEW.corrected_text
      BEGIN
        UPDATE recordings SET changed_ms = CAST(unixepoch('subsec') * 1000 AS INTEGER)
        WHERE rowid = NEW.rowid;
      END;
      DROP TRIGGER story_words_on_insert;
      DROP TRIGGER story_words_on_update;
      CREATE TRIGGER story_words_on_insert AFTER INSERT ON recordings
      WHEN coalesce(NEW.corrected_text, NEW.transcript_text) IS NOT NULL
      BEGIN
        INSERT INTO story_words (rowid, text)
          VALUES (NEW.rowid, coalesce(NEW.corrected_text, NEW.transcript_text));
      END;
      CREATE TRIGGER story_words_on_update AFTER UPDATE OF transcript_text, corrected_text ON recordings
      WHEN coalesce(OLD.corrected_text, OLD.transcript_text)
        IS NOT coalesce(NEW.corrected_text, NEW.transcript_text)
      BEGIN
        DELETE FROM story_words WHERE rowid = OLD.rowid;
        INSERT INTO story_words (rowid, text)
          SELECT NEW.rowid, coalesce(NEW.corrected_text, NEW.transcript_text)
          WHERE coalesce(NEW.corrected_text, NEW.transcript_text) IS NOT NULL;
      END;
    `);
  },
  // 14: a person's book as the family composes it (title, dedication, order, the stories in it
  // with their chapter headings and photos), and each story's English reading
  (db) => {
    db.raw.exec(`
      CREATE TABLE book_compositions (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        title TEXT,
        dedication TEXT,
        order_by TEXT NOT NULL,
        new_stories TEXT NOT NULL,
        english TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE book_entries (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        included INTEGER NOT NULL,
        chapter TEXT,
        told_of_year INTEGER,
        PRIMARY KEY (user_id, recording_id)
      );
      CREATE TABLE book_photos (
        recording_id TEXT PRIMARY KEY REFERENCES recordings(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        bytes BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE story_translations (
        recording_id TEXT PRIMARY KEY REFERENCES recordings(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        text TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE translation_passes (
        recording_id TEXT PRIMARY KEY REFERENCES recordings(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        passes INTEGER NOT NULL,
        retry_at TEXT
      );
    `);
  },
];

/** Applies every migration above the database's user_version, each in its own transaction. */
export function migrate(db: Db): number {
  const current = db.raw.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database version ${current} is newer than this server (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      migrations[version](db);
      db.raw.pragma(`user_version = ${version + 1}`);
    });
  }
  return migrations.length;
}
