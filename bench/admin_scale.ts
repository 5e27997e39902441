// The administration answers and a phone's refresh as the family's archive grows: 50 people with
// 2 000 recordings, then the same family grown to 20 000. Everything is seeded through the server's
// own code (accounts, question offers, skips and declines, stored uploads, worker transcripts,
// follow-up questions and their answers), then each answer is timed over loopback, the median of
// several rounds, and its growth for ten times the data printed beside it.
// Run: node --import tsx bench/admin_scale.ts
import { linkSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { findUser, type UserRow } from "../server/src/domain/people/users";
import { writeSetting } from "../server/src/domain/settings";
import { addFollowup } from "../server/src/domain/stories/followups";
import { declinePrompt, nextPrompt } from "../server/src/domain/stories/prompts";
import { CHANGES_OVERLAP_MS, storeRecording } from "../server/src/domain/stories/recordings";
import { startTestServer } from "../test/server";
import { toneWav } from "../test/wav";

const PEOPLE = 50;
const SIZES = [2_000, 20_000] as const;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL_MS = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

const server = await startTestServer();
const ctx = server.context;
const adminToken = await server.login(server.admin.username, server.admin.password);
writeSetting(ctx.db, "followup_mode", "cloud");

// a few short recordings of different lengths; each stored upload is a link to one of them, as
// none of the answers below reads the audio itself
const sources = path.join(server.dataDir, "bench-sources");
mkdirSync(sources);
const sourceFiles = [1, 2, 3, 5, 8].map((seconds) => {
  const file = path.join(sources, `${seconds}.wav`);
  writeFileSync(
    file,
    toneWav({ seconds, frequency: 220, sampleRate: 8000, channels: 1, amplitude: 0.2 }),
  );
  return file;
});

interface Person {
  user: UserRow;
  token: string;
  bankIds: string[];
  followupIds: string[];
}

const people: Person[] = [];
for (let index = 0; index < PEOPLE; index++) {
  const account = await server.addUser({
    username: `mens${index}`,
    displayName: `Mens ${index}`,
    password: `wagwoord-${index}`,
  });
  const token = await server.loginConsented(account.username, account.password, true);
  const user = findUser(ctx, account.username)!;
  // offers and skips the way a conversation makes them: each fetch passes over the ones before
  const skip: string[] = [];
  const bankIds: string[] = [];
  for (let offer = 0; offer < 12 + (index % 20); offer++) {
    const { prompt } = await nextPrompt(ctx, user, skip, () => ctx.uploads.settle(user.id));
    if (!prompt) break;
    bankIds.push(prompt.id);
    skip.push(prompt.id);
  }
  declinePrompt(ctx, user, bankIds[bankIds.length - 1]!);
  people.push({ user, token, bankIds, followupIds: [] });
}

let seeded = 0;
const transcript = "Ons het op die plaas naby die rivier gebly, en elke oggend vroeg opgestaan. ";

async function worker<T>(pathname: string, body: unknown): Promise<T> {
  const response = await server.fetch(pathname, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Worker-Key": server.workerKey },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${pathname} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * What the transcriber does with the recordings waiting: it claims each and reports its
 * transcript; one in thirteen it cannot transcribe. A story in four gets a follow-up question.
 */
async function transcribeWaiting(numbers: Map<string, number>): Promise<void> {
  const claims = await Promise.all(
    [...numbers.keys()].map(() =>
      worker<{ recording: { id: string } | null }>("/api/worker/transcription/claim", {
        name: "laptop-gpu",
      }),
    ),
  );
  await Promise.all(
    claims.map(async ({ recording }) => {
      if (!recording) return;
      const n = numbers.get(recording.id)!;
      if (n % 13 === 0) {
        await worker(`/api/worker/recordings/${recording.id}/failure`, {
          name: "laptop-gpu",
          error: "no speech",
        });
        return;
      }
      await worker(`/api/worker/recordings/${recording.id}/transcript`, {
        name: "laptop-gpu",
        text: transcript.repeat(20),
      });
      if (n % 4 !== 0) return;
      // most go out at once, some wait for review
      writeSetting(ctx.db, "auto_send", n % 3 !== 0);
      const followup = addFollowup(ctx, {
        recordingId: recording.id,
        text: `Vertel my meer oor storie ${n}?`,
        inputTokens: 900,
        outputTokens: 40,
        costUsd: 0.002,
      });
      people[n % PEOPLE]!.followupIds.push(followup.id);
    }),
  );
}

/** Stores recordings until there are `total`, spread over the people and over six years. */
async function seedTo(total: number): Promise<void> {
  const now = Date.now();
  const batch = new Map<string, number>();
  for (; seeded < total; seeded++) {
    const n = seeded;
    const person = people[n % PEOPLE]!;
    const round = Math.floor(seeded / PEOPLE);
    // the newest tenth falls in the last month, the rest over the years before
    const recordedMs =
      seeded % 10 === 0 ? now - (seeded % 29) * DAY_MS : now - (30 + (seeded % 2000)) * DAY_MS;
    const kind = seeded % 5;
    const promptId =
      kind === 0
        ? null
        : kind === 1 && person.followupIds.length > 0
          ? person.followupIds.shift()!
          : person.bankIds[round % person.bankIds.length]!;
    const tempFile = path.join(ctx.uploadDir, `bench-${seeded}.wav`);
    linkSync(sourceFiles[seeded % sourceFiles.length]!, tempFile);
    const { recording } = await storeRecording(ctx, {
      userId: person.user.id,
      clientId: crypto.randomUUID(),
      source: "app",
      promptId,
      privacy: "family",
      device: "Android 14",
      recordedAt: new Date(recordedMs).toISOString(),
      recordedMs,
      sha256: "0".repeat(64),
      size: 0,
      tempFile,
      extension: ".wav",
    });
    batch.set(recording.id, n);
    if (batch.size >= 32) {
      await transcribeWaiting(batch);
      batch.clear();
    }
  }
  await transcribeWaiting(batch);
}

async function timeGet(pathname: string, token: string): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const response = await server.fetch(pathname, { token });
    const body = await response.arrayBuffer();
    times.push(performance.now() - start);
    if (!response.ok) throw new Error(`${pathname} answered ${response.status}`);
    bytes = body.byteLength;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, bytes };
}

/** A refresh with nothing new: the list as a phone that asks for changes since its last answer. */
async function refreshBytes(token: string): Promise<{ full: number; nothingNew: number }> {
  // what changed in the second before a list is sent again with the next one, so the phone's
  // last list is taken a moment after the last change
  await new Promise((resolve) => setTimeout(resolve, CHANGES_OVERLAP_MS + 100));
  const full = await server.fetch("/api/recordings", { token });
  const fullBytes = (await full.arrayBuffer()).byteLength;
  const serverTime = full.headers.get("x-server-time");
  if (serverTime === null) return { full: fullBytes, nothingNew: fullBytes };
  const again = await server.fetch(`/api/recordings?since=${encodeURIComponent(serverTime)}`, {
    token,
  });
  return { full: fullBytes, nothingNew: (await again.arrayBuffer()).byteLength };
}

const answers = [
  ["GET /api/admin/users", "/api/admin/users"],
  ["GET /api/admin/stats", "/api/admin/stats"],
  ["GET /api/admin/status", "/api/admin/status"],
  ["GET /api/admin/followups", "/api/admin/followups"],
  ["a person's recordings", `/api/recordings?person=${people[7]!.user.username}`],
] as const;

const results = new Map<string, number[]>();
const refreshes: { full: number; nothingNew: number }[] = [];
try {
  for (const size of SIZES) {
    const start = performance.now();
    await seedTo(size);
    console.log(
      `${size} recordings for ${PEOPLE} people, seeded in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
    for (const [name, pathname] of answers) {
      const { ms, bytes } = await timeGet(pathname, adminToken);
      results.set(name, [...(results.get(name) ?? []), ms]);
      console.log(`  ${name}: ${ms.toFixed(1)} ms (${(bytes / 1024).toFixed(0)} KiB)`);
    }
    const refresh = await refreshBytes(people[7]!.token);
    refreshes.push(refresh);
    console.log(
      `  a phone's refresh (${size / PEOPLE} recordings of its own): ${refresh.full} bytes in full, ` +
        `${refresh.nothingNew} bytes with nothing new`,
    );
  }
  console.log(
    `\ngrowth for ${SIZES[1] / SIZES[0]}× the data (goal: at most linear, under ${GOAL_MS} ms):`,
  );
  for (const [name, [small, large]] of results) {
    console.log(
      `  ${name}: ${small!.toFixed(1)} → ${large!.toFixed(1)} ms, ${(large! / small!).toFixed(1)}×, ` +
        `${(large! / GOAL_MS).toFixed(2)} of the goal`,
    );
  }
  const last = refreshes[refreshes.length - 1]!;
  console.log(
    `  refresh with nothing new: ${last.nothingNew} bytes, ${((last.nothingNew / last.full) * 100).toFixed(2)}% of the full list`,
  );
} finally {
  await server.stop();
}
