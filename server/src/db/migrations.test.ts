import { describe, expect, it } from "vitest";
import { Db } from "./db";
import { migrate, migrations } from "./migrations";
import { questionBank } from "./question_bank";

describe("migrations", () => {
  it("bring an empty database to the newest version and seed the question bank", () => {
    const db = new Db(":memory:");
    expect(migrate(db)).toBe(migrations.length);
    expect(db.raw.pragma("user_version", { simple: true })).toBe(migrations.length);
    const topics = db.all<{ category: string; n: number }>(
      "SELECT category, count(*) AS n FROM questions GROUP BY category",
    );
    expect(topics.length).toBeGreaterThanOrEqual(6);
    expect(topics.reduce((sum, topic) => sum + topic.n, 0)).toBeGreaterThanOrEqual(40);
    db.close();
  });

  it("apply each step once: a second run changes nothing", () => {
    const db = new Db(":memory:");
    migrate(db);
    db.run("UPDATE questions SET text = 'gewysig' WHERE id = 'q0101'");
    const seeded = db.first<{ n: number }>("SELECT count(*) AS n FROM questions")!.n;
    migrate(db);
    expect(db.first<{ n: number }>("SELECT count(*) AS n FROM questions")?.n).toBe(seeded);
    expect(db.first<{ text: string }>("SELECT text FROM questions WHERE id = 'q0101'")?.text).toBe(
      "gewysig",
    );
    db.close();
  });

  it("continue from an older version without redoing earlier steps", () => {
    const db = new Db(":memory:");
    migrations[0](db);
    db.raw.pragma("user_version = 1");
    migrate(db);
    expect(db.raw.pragma("user_version", { simple: true })).toBe(migrations.length);
    // the bank seeded once, not again by a later step
    expect(db.all<{ id: string }>("SELECT id FROM questions ORDER BY id")).toEqual(
      questionBank.map(({ id }) => ({ id })).sort((a, b) => a.id.localeCompare(b.id)),
    );
    db.close();
  });

  it("refuse a database from a newer server", () => {
    const db = new Db(":memory:");
    db.raw.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });
});

describe("a database of the form before the indexes and the change times", () => {
  it("gets both, its rows kept, and its later changes stamped", () => {
    const db = new Db(":memory:");
    for (const migration of migrations.slice(0, 4)) migration(db);
    db.raw.pragma("user_version = 4");
    db.run(
      "INSERT INTO users (id, username, display_name, created_at) VALUES ('u1', 'ouma', 'Ouma', '2024-01-01T00:00:00Z')",
    );
    db.run(
      `INSERT INTO recordings (id, user_id, client_id, prompt_id, recorded_at, recorded_ms, uploaded_at,
         sha256, size, duration_sec, file, status, transcript_text)
       VALUES ('r1', 'u1', 'c1', 'q0101', '2024-01-02T10:00:00Z', 1704189600000, '2024-01-02T10:01:00Z',
         '', 10, 12.5, 'r1.wav', 'transcribed', 'Ons het op die plaas gebly.')`,
    );
    migrate(db);
    const indexes = (table: string) =>
      db.all<{ name: string }>(`PRAGMA index_list(${table})`).map((index) => index.name);
    expect(indexes("recordings")).toEqual(
      expect.arrayContaining(["recordings_by_user", "recordings_by_prompt"]),
    );
    expect(indexes("followups")).toEqual(
      expect.arrayContaining(["followups_by_user", "followups_by_status"]),
    );
    // the figures come from the index alone, and it holds what the row holds
    const plan = db.all<{ detail: string }>(
      "EXPLAIN QUERY PLAN SELECT user_id, sum(duration_sec) FROM recordings GROUP BY user_id",
    );
    expect(plan.map((row) => row.detail)).toContain(
      "SCAN recordings USING COVERING INDEX recordings_by_user",
    );
    expect(
      db.first("SELECT user_id, sum(duration_sec) AS seconds FROM recordings GROUP BY user_id"),
    ).toEqual({ user_id: "u1", seconds: 12.5 });
    expect(db.first<{ transcript_text: string }>("SELECT transcript_text FROM recordings")).toEqual(
      { transcript_text: "Ons het op die plaas gebly." },
    );

    const changedMs = (id: string) =>
      db.first<{ changed_ms: number }>("SELECT changed_ms FROM recordings WHERE id = ?", [id])!
        .changed_ms;
    const migratedAt = changedMs("r1");
    expect(Math.abs(migratedAt - Date.now())).toBeLessThan(60_000);
    // what the phone does not read changes nothing; what it reads is stamped with the time
    for (const [change, stamped] of [
      ["UPDATE recordings SET claimed_at = '2024-01-03T00:00:00Z', worker = 'laptop-gpu'", false],
      ["UPDATE recordings SET status = 'transcribed'", false],
      ["UPDATE recordings SET status = 'failed'", true],
      ["UPDATE recordings SET transcript_text = 'Ons het by die see gebly.'", true],
      ["UPDATE recordings SET duration_sec = NULL", true],
    ] as const) {
      db.run("UPDATE recordings SET changed_ms = 5 WHERE id = 'r1'");
      db.run(`${change} WHERE id = 'r1'`);
      if (stamped) expect(changedMs("r1"), change).toBeGreaterThanOrEqual(migratedAt);
      else expect(changedMs("r1"), change).toBe(5);
    }
    db.run(
      `INSERT INTO recordings (id, user_id, client_id, recorded_at, recorded_ms, uploaded_at, sha256, size, file)
       VALUES ('r2', 'u1', 'c2', '2024-01-05T10:00:00Z', 1704448800000, '2024-01-05T10:00:00Z', '', 10, 'r2.wav')`,
    );
    expect(changedMs("r2")).toBeGreaterThanOrEqual(migratedAt);
    db.close();
  });
});

describe("a database from before the family could put transcripts right", () => {
  it("keeps each machine's transcript as the first version, shown, and stamps a correction", () => {
    const db = new Db(":memory:");
    for (const migration of migrations.slice(0, 11)) migration(db);
    db.raw.pragma("user_version = 11");
    db.run(
      "INSERT INTO users (id, username, display_name, created_at) VALUES ('u1', 'ouma', 'Ouma', '2024-01-01T00:00:00Z')",
    );
    db.run(
      `INSERT INTO recordings (id, user_id, client_id, recorded_at, recorded_ms, uploaded_at, sha256,
         size, file, status, transcript_text, transcribed_at)
       VALUES ('r1', 'u1', 'c1', '2024-01-02T10:00:00Z', 1, '2024-01-02T10:01:00Z', '', 10, 'r1.wav',
         'transcribed', 'Ons het op die plat gebly.', '2024-01-02T11:00:00Z'),
              ('r2', 'u1', 'c2', '2024-01-03T10:00:00Z', 2, '2024-01-03T10:01:00Z', '', 10, 'r2.wav',
         'queued', NULL, NULL)`,
    );
    migrate(db);
    expect(
      db.all("SELECT recording_id, version, kind, text, created_at FROM transcript_versions"),
    ).toEqual([
      {
        recording_id: "r1",
        version: 1,
        kind: "machine",
        text: "Ons het op die plat gebly.",
        created_at: "2024-01-02T11:00:00Z",
      },
    ]);
    expect(db.all("SELECT id, transcript_version FROM recordings ORDER BY id")).toEqual([
      { id: "r1", transcript_version: 1 },
      { id: "r2", transcript_version: 0 },
    ]);
    db.run("UPDATE recordings SET changed_ms = 5");
    db.run("UPDATE recordings SET corrected_text = 'Ons het op die plaas gebly.' WHERE id = 'r1'");
    const stamps = db.all<{ id: string; changed_ms: number }>(
      "SELECT id, changed_ms FROM recordings ORDER BY id",
    );
    expect(stamps[0]!.changed_ms).toBeGreaterThan(5);
    expect(stamps[1]!.changed_ms).toBe(5);
    db.close();
  });
});
