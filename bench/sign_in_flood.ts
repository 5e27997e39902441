// An upload while the server is flooded with sign-ins for names that do not exist (each still costs
// a password check), against the same upload alone. 2 000 sign-ins, 100 at a time, once all from one
// address and once spread over 100 loopback addresses (so a limit per address alone cannot carry
// it). Goal: the upload takes at most 2× its time alone. Run: node --import tsx bench/sign_in_flood.ts
import { request } from "node:http";
import { uploadRecording } from "../test/server";
import { wavHeader } from "../test/wav";
import { startFamilyServer } from "./lib/family_server";
import { percentile } from "./lib/figures";

const SIGN_INS = 2000;
const AT_ONCE = 100;
const UPLOADS = 5;
const MiB = 1024 * 1024;

const server = await startFamilyServer({ BENCH_SEED: "none" });
const audioBytes = Math.round(5.8 * MiB);
const audio = Buffer.concat([wavHeader(audioBytes - 44), Buffer.alloc(audioBytes - 44, 7)]);
const client = {
  fetch: (pathname: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${server.url}${pathname}`, {
      ...init,
      headers: {
        ...(init.headers as Record<string, string>),
        Authorization: `Bearer ${init.token}`,
      },
    }),
};

let uploaded = 0;
async function timedUpload(): Promise<number> {
  const start = performance.now();
  const answer = await uploadRecording(client, server.personToken, {
    clientId: `oplaai-${uploaded++}`,
    audio,
  });
  await answer.arrayBuffer();
  if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
  return performance.now() - start;
}

/** One sign-in for an unknown name from `localAddress`; its status code. */
function signIn(n: number, localAddress: string): Promise<number> {
  const body = JSON.stringify({ username: `niemand-${n}`, password: "raai-maar", device: null });
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        hostname,
        port,
        localAddress,
        method: "POST",
        path: "/api/auth/login",
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
        agent: false,
      },
      (answer) => {
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

async function flood(
  addresses: readonly string[],
): Promise<{ ms: number; statuses: Map<number, number> }> {
  const statuses = new Map<number, number>();
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < SIGN_INS) {
        const n = next++;
        const status = await signIn(n, addresses[n % addresses.length]!);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return { ms: performance.now() - start, statuses };
}

async function uploadsAlone(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < UPLOADS; i++) times.push(await timedUpload());
  return times.sort((a, b) => a - b);
}

await timedUpload();
const alone = await uploadsAlone();
const aloneMedian = percentile(alone, 50);
console.log(
  `a ${(audioBytes / MiB).toFixed(1)} MiB upload alone: median ${aloneMedian.toFixed(0)} ms`,
);

const spreads: [string, string[]][] = [
  ["one address", ["127.0.0.1"]],
  ["100 addresses", Array.from({ length: 100 }, (_, i) => `127.0.1.${i + 1}`)],
];
for (const [label, addresses] of spreads) {
  const flooding = flood(addresses);
  let floodDone = false;
  void flooding.finally(() => {
    floodDone = true;
  });
  const during: number[] = [];
  while (!floodDone || during.length === 0) during.push(await timedUpload());
  const { ms, statuses } = await flooding;
  during.sort((a, b) => a - b);
  const median = percentile(during, 50);
  const answers = [...statuses].map(([status, count]) => `${count}× ${status}`).join(", ");
  console.log(
    `${SIGN_INS} sign-ins from ${label} took ${ms.toFixed(0)} ms (${answers}); ` +
      `${during.length} uploads meanwhile: median ${median.toFixed(0)} ms (${(median / aloneMedian).toFixed(1)}× alone, goal ≤ 2×: ${median / aloneMedian <= 2 ? "met" : "NOT met"}), ` +
      `p90 ${percentile(during, 90).toFixed(0)} ms, slowest ${during.at(-1)!.toFixed(0)} ms`,
  );
}
await server.stop();
