import { describe, expect, it } from "vitest";
import { Db } from "./db";
import { migrate, migrations } from "./migrations";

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
    migrate(db);
    expect(db.first<{ n: number }>("SELECT count(*) AS n FROM questions")?.n).toBe(42);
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
    expect(db.first<{ n: number }>("SELECT count(*) AS n FROM questions")?.n).toBe(42);
    db.close();
  });

  it("refuse a database from a newer server", () => {
    const db = new Db(":memory:");
    db.raw.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });
});
