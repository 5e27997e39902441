// The family room at 20 000 stories and more: its first page, one teller's, a page deep in the
// years, and searches for a word in every story, in one in ten, in one in a thousand, and for two
// words at once, each timed over loopback (median of several rounds) against the teller's
// recordings list at the same size, whose goal it shares: an answer under 200 ms.
// Seeded through the server's own code: stored uploads (links to a few short recordings) and the
// transcripts as a transcriber stores them; one story in 25 kept private.
// Run: node --import tsx bench/family_room.ts
import { linkSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { findUser } from "../server/src/domain/people/users";
import { storeRecording } from "../server/src/domain/stories/recordings";
import { storeTranscript } from "../server/src/domain/stories/transcription";
import { startTestServer } from "../test/server";
import { toneWav } from "../test/wav";
import { median } from "./lib/figures";

const OUMA_STORIES = Number(process.env.BENCH_STORIES ?? 20_000);
const OUPA_STORIES = Math.round(OUMA_STORIES / 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const GOAL_MS = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

const server = await startTestServer();
const ctx = server.context;
const sources = path.join(server.dataDir, "bench-sources");
mkdirSync(sources);
const sourceFiles = [1, 2, 3].map((seconds) => {
  const file = path.join(sources, `${seconds}.wav`);
  writeFileSync(
    file,
    toneWav({ seconds, frequency: 220, sampleRate: 8000, channels: 1, amplitude: 0.2 }),
  );
  return file;
});

// a story's words: "die" in every one, "sê" in every other, "Calvinia" in one in ten, and one
// place name of a thousand in each, so each of those is in one story in a thousand
const BODY =
  "Ek onthou die somer toe ons by die rivier gebly het. Pa het altyd gesê ons moet vroeg opstaan, " +
  "want die koeie wag nie. Die huis was klein, met 'n sinkdak wat in die hitte gekraak het. ";
function transcript(n: number): string {
  const said = n % 2 === 0 ? " Ma het vir ons gesê: sê dankie vir die kos." : "";
  const town = n % 10 === 0 ? " Ons het later na Calvinia getrek." : "";
  return `${BODY.repeat(3)}Die plek het Plaas${n % 1000}dorp geheet.${said}${town}`;
}

let told = 0;
async function tell(username: string, count: number): Promise<void> {
  const user = findUser(ctx, username)!;
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const n = told++;
    // the newest stories a day apart, the rest spread over forty years
    const recordedMs = now - (n % 7) * DAY_MS - (n % 14_600) * DAY_MS;
    const tempFile = path.join(ctx.uploadDir, `bench-${n}.wav`);
    linkSync(sourceFiles[n % sourceFiles.length]!, tempFile);
    const { recording } = await storeRecording(ctx, {
      userId: user.id,
      clientId: crypto.randomUUID(),
      source: "app",
      promptId: null,
      privacy: n % 25 === 0 ? "private" : "family",
      device: "Android 14",
      recordedAt: new Date(recordedMs).toISOString(),
      recordedMs,
      sha256: "0".repeat(64),
      size: 0,
      tempFile,
      extension: ".wav",
    });
    ctx.db.run("UPDATE recordings SET status = 'transcribing', worker = 'bench' WHERE id = ?", [
      recording.id,
    ]);
    storeTranscript(ctx, recording.id, "bench", transcript(n));
  }
}

async function timeGet(pathname: string, token: string) {
  const times: number[] = [];
  let body: unknown = null;
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const response = await server.fetch(pathname, { token });
    const text = await response.text();
    times.push(performance.now() - start);
    if (!response.ok) throw new Error(`${pathname} answered ${response.status}`);
    bytes = Buffer.byteLength(text);
    body = JSON.parse(text);
  }
  return { ms: median(times), bytes, body };
}

try {
  for (const [username, displayName] of [
    ["ouma", "Ouma Sarie"],
    ["oupa", "Oupa Koos"],
    ["annie", "Annie"],
  ] as const) {
    await server.addUser({ username, displayName, password: `${username}-wagwoord` });
  }
  const ouma = await server.loginConsented("ouma", "ouma-wagwoord");
  const annie = await server.loginConsented("annie", "annie-wagwoord");
  const start = performance.now();
  await tell("ouma", OUMA_STORIES);
  await tell("oupa", OUPA_STORIES);
  console.log(
    `${OUMA_STORIES + OUPA_STORIES} stories (Ouma ${OUMA_STORIES}, Oupa ${OUPA_STORIES}), seeded in ${((performance.now() - start) / 1000).toFixed(1)} s`,
  );

  // a cursor forty pages into the years
  let deep = "";
  for (let page = 0; page < 40; page++) {
    const answer = await server.fetch(`/api/family/stories${deep}`, { token: annie });
    const { next } = (await answer.json()) as { next: string | null };
    deep = `?before=${encodeURIComponent(next!)}`;
  }

  const baseline = await timeGet("/api/recordings", ouma);
  console.log(
    `  Ouma's recordings list (${(baseline.body as unknown[]).length} recordings): ${baseline.ms.toFixed(1)} ms (${(baseline.bytes / 1024).toFixed(0)} KiB)`,
  );
  const cases = [
    ["the room's first page", "/api/family/stories"],
    ["Oupa's first page", "/api/family/stories?person=oupa"],
    ["a page forty pages deep", `/api/family/stories${deep}`],
    ["search: a word in every story (die)", "/api/family/stories?q=die"],
    ["search: a word in every other, by its diacritic (se → sê)", "/api/family/stories?q=se"],
    ["search: a word in one in ten (calvinia)", "/api/family/stories?q=calvinia"],
    ["search: a word in one in a thousand (plaas417dorp)", "/api/family/stories?q=plaas417dorp"],
    [
      "search: two words (calvinia sê)",
      `/api/family/stories?q=${encodeURIComponent("calvinia sê")}`,
    ],
    ["search: a word in no story (olifant)", "/api/family/stories?q=olifant"],
  ] as const;
  for (const [name, pathname] of cases) {
    const { ms, bytes, body } = await timeGet(pathname, annie);
    const found = (body as { stories: unknown[] }).stories.length;
    console.log(
      `  ${name}: ${ms.toFixed(1)} ms, ${found} stories (${(bytes / 1024).toFixed(0)} KiB); ` +
        `${(ms / baseline.ms).toFixed(2)}× the recordings list, ${(ms / GOAL_MS).toFixed(2)} of the goal`,
    );
  }
} finally {
  await server.stop();
}
