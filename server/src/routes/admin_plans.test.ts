import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { postFollowup, reportTranscript } from "../../../test/workers";
import type { Params } from "../db/db";

interface PlanRow {
  id: number;
  parent: number;
  detail: string;
}

const NOT_ALIASES = new Set(["where", "join", "on", "group", "order", "limit", "left", "inner"]);

/** The names a statement gives the recordings table: its own and every alias. */
function recordingsNames(sql: string): Set<string> {
  const names = new Set(["recordings"]);
  for (const match of sql.matchAll(/\brecordings\s+(?:AS\s+)?([a-z_]\w*)/gi)) {
    const alias = match[1]!.toLowerCase();
    if (!NOT_ALIASES.has(alias)) names.add(alias);
  }
  return names;
}

/**
 * What a query plan does that does not scale with the recordings: reading every row of the table
 * (with its transcript), or going through the table or an index of it once for each row of another.
 */
function planFaults(sql: string, plan: readonly PlanRow[]): string[] {
  const names = recordingsNames(sql);
  const byId = new Map(plan.map((row) => [row.id, row]));
  const perRow = (row: PlanRow): boolean => {
    for (let up = byId.get(row.parent); up; up = byId.get(up.parent)) {
      if (/CORRELATED/.test(up.detail)) return true;
    }
    return false;
  };
  return plan.flatMap((row) => {
    const scan = /^SCAN (\w+)/.exec(row.detail);
    if (!scan || !names.has(scan[1]!.toLowerCase())) return [];
    if (perRow(row)) return [`a scan of recordings for each row: ${row.detail}`];
    if (!/COVERING INDEX/.test(row.detail)) return [`every row of recordings read: ${row.detail}`];
    return [];
  });
}

let server: TestServer;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.login(server.admin.username, server.admin.password);
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  const ouma = await server.loginConsented("ouma", "ouma-pw-12", true);
  await server.fetch("/api/prompts/next?skip=", { token: ouma });
  const audio = toneWav({
    seconds: 2,
    frequency: 300,
    sampleRate: 8000,
    channels: 1,
    amplitude: 0.4,
  });
  const story = await uploadRecording(server, ouma, { clientId: "a1", audio, promptId: "q0101" });
  const storyId = ((await story.json()) as { id: string }).id;
  await server.fetch("/api/admin/settings", {
    method: "POST",
    token: admin,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ followup_mode: "cloud", catch_up: false }),
  });
  await reportTranscript(server, storyId, "Ons het op die plaas gebly.");
  await postFollowup(server, storyId, "Wie het daar gewoon?");
});
afterAll(() => server.stop());

describe("the administration queries", () => {
  it("never read every recording, nor go through them once per person, question or follow-up", async () => {
    const db = server.context.db;
    const statements: { sql: string; params: Params | undefined }[] = [];
    for (const method of ["all", "first"] as const) {
      const original = db[method].bind(db);
      vi.spyOn(db, method).mockImplementation(((sql: string, params?: Params) => {
        statements.push({ sql, params });
        return original(sql, params);
      }) as typeof original);
    }
    try {
      for (const path of [
        "/api/admin/users",
        "/api/admin/stats",
        "/api/admin/status",
        "/api/admin/followups",
        "/api/recordings?person=ouma",
      ]) {
        const response = await server.fetch(path, { token: admin });
        expect(response.status, path).toBe(200);
      }
    } finally {
      vi.restoreAllMocks();
    }
    const onRecordings = statements.filter(({ sql }) => /\brecordings\b/.test(sql));
    // the figures of every answer above were looked at, not a handful
    expect(onRecordings.length).toBeGreaterThanOrEqual(8);
    const faults = onRecordings.flatMap(({ sql, params }) => {
      const plan = db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params ?? []) as PlanRow[];
      return planFaults(sql, plan).map((fault) => `${fault}\n  in ${sql.replace(/\s+/g, " ")}`);
    });
    expect(faults).toEqual([]);
  });
});
