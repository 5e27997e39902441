// A speaker's question fetch with an oversized skip list must not hold up everyone else: 20 such
// fetches at once, then an account request (`/api/me`) from someone else, timed to its answer.
// Goal: that answer within 50 ms.
import { fork } from "node:child_process";
import path from "node:path";
import { questionBank } from "../server/src/db/question_bank";
import { median } from "./lib/figures";

const ROUNDS = 10;
const BURST = 20;
const GOAL_MS = 50;

// about 3000 ids, the bank's own among them (those the server records as skipped), as long as
// a request line may be
const filler = Array.from({ length: 3000 - questionBank.length }, (_, i) =>
  i.toString(36).padStart(4, "x"),
);
const skip = [...questionBank.map((question) => question.id), ...filler].join(",");

const child = fork(path.join(import.meta.dirname, "question_fetch_child.ts"), {
  execArgv: ["--import", "tsx"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const { url, token } = await new Promise<{ url: string; token: string }>((resolve) => {
  child.on("message", (message: { type: string; url: string; token: string }) => {
    if (message.type === "ready") resolve(message);
  });
});
const headers = { Authorization: `Bearer ${token}` };

async function timed(pathname: string): Promise<number> {
  const start = performance.now();
  const answer = await fetch(url + pathname, { headers });
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${pathname.slice(0, 40)} answered ${answer.status}`);
  return performance.now() - start;
}

// warm up the connections and the statements
for (let i = 0; i < 3; i++)
  await Promise.all([timed(`/api/prompts/next?skip=${skip}`), timed("/api/me")]);

const single: number[] = [];
for (let round = 0; round < ROUNDS; round++)
  single.push(await timed(`/api/prompts/next?skip=${skip}`));

async function meDuringBurst(list: string): Promise<number[]> {
  const waits: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const burst = Array.from({ length: BURST }, () => timed(`/api/prompts/next?skip=${list}`));
    // the burst's requests are on the wire before the account request
    await new Promise((resolve) => setTimeout(resolve, 2));
    waits.push(await timed("/api/me"));
    await Promise.all(burst);
  }
  return waits;
}
const waits = await meDuringBurst(skip);
// the baseline: the same burst of fetches that skip nothing
const plainWaits = await meDuringBurst("");

console.log(`skip list: ${skip.split(",").length} ids, ${skip.length} characters`);
console.log(`one question fetch with it: median ${median(single).toFixed(1)} ms of ${ROUNDS}`);
console.log(
  `/api/me during ${BURST} such fetches: median ${median(waits).toFixed(1)} ms, worst ${Math.max(...waits).toFixed(1)} ms of ${ROUNDS}`,
);
console.log(
  `/api/me during ${BURST} fetches without a skip list: median ${median(plainWaits).toFixed(1)} ms, worst ${Math.max(...plainWaits).toFixed(1)} ms`,
);
console.log(
  `ratio median with / without the skip list: ${(median(waits) / median(plainWaits)).toFixed(2)}`,
);
console.log(`ratio worst / goal of ${GOAL_MS} ms: ${(Math.max(...waits) / GOAL_MS).toFixed(2)}`);

child.send({ type: "stop" });
await new Promise((resolve) => child.once("exit", resolve));
