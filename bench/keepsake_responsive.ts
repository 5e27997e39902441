// How long the server keeps a signed-in phone waiting while the keepsake is made: /api/me answered
// one after another, idle and then while 8 books and 4 archives of a person with 1 500 stories are
// made at once. Goal: p99 under load at most 3× the idle p99, and no answer over 200 ms.
// The server runs in a process of its own. Run: node --import tsx bench/keepsake_responsive.ts
import { setTimeout as sleep } from "node:timers/promises";
import { startFamilyServer } from "./lib/family_server";
import { percentile } from "./lib/figures";

const STORIES = Number(process.env.BENCH_STORIES ?? 1500);
const BOOKS = 8;
const ARCHIVES = 4;

console.log(`seeding ${STORIES} stories through the server's API…`);
const server = await startFamilyServer({ BENCH_SEED: "stories", BENCH_STORIES: String(STORIES) });
const auth = { headers: { Authorization: `Bearer ${server.token}` } };

async function me(): Promise<number> {
  const start = performance.now();
  const answer = await fetch(`${server.url}/api/me`, auth);
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`/api/me answered ${answer.status}`);
  return performance.now() - start;
}

/** /api/me one after another, a millisecond apart, until `done` settles (or `count` for idle). */
async function probe(until: { done: boolean } | number): Promise<number[]> {
  const times: number[] = [];
  while (typeof until === "number" ? times.length < until : !until.done) {
    times.push(await me());
    await sleep(1);
  }
  return times.sort((a, b) => a - b);
}

async function drain(pathname: string): Promise<{ bytes: number; ms: number }> {
  const start = performance.now();
  const answer = await fetch(`${server.url}${pathname}`, auth);
  if (!answer.ok) throw new Error(`${pathname} answered ${answer.status}`);
  const bytes = (await answer.arrayBuffer()).byteLength;
  return { bytes, ms: performance.now() - start };
}

function summary(label: string, times: readonly number[]): void {
  console.log(
    `${label}: ${times.length} answers, p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`,
  );
}

// warm up: the first book builds whatever is built once
await drain(`/api/admin/people/${server.username}/book`);
await probe(200);
const idle = await probe(1000);
summary("idle", idle);

const state = { done: false };
const loadStart = performance.now();
const work = Promise.all([
  ...Array.from({ length: BOOKS }, (_, i) =>
    drain(`/api/admin/people/${server.username}/book?papier=${i % 2 ? "a4" : "a5"}`),
  ),
  ...Array.from({ length: ARCHIVES }, () => drain(`/api/admin/people/${server.username}/archive`)),
]).finally(() => {
  state.done = true;
});
const loaded = await probe(state);
const results = await work;
const loadMs = performance.now() - loadStart;
summary(`while ${BOOKS} books and ${ARCHIVES} archives are made`, loaded);
const bookMiB = results[0]!.bytes / 1024 / 1024;
const archiveMiB = results.at(-1)!.bytes / 1024 / 1024;
console.log(
  `all made in ${loadMs.toFixed(0)} ms (a book ${bookMiB.toFixed(1)} MiB, an archive ${archiveMiB.toFixed(1)} MiB)`,
);
const ratio = percentile(loaded, 99) / percentile(idle, 99);
const worst = loaded.at(-1)!;
console.log(
  `p99 under load / idle: ${ratio.toFixed(1)}× (goal ≤ 3×) ${ratio <= 3 ? "met" : "NOT met"}; ` +
    `slowest answer ${worst.toFixed(0)} ms (goal ≤ 200 ms) ${worst <= 200 ? "met" : "NOT met"}`,
);
await server.stop();
