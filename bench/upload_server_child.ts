// The family server and two plain servers in a process of their own, so the benchmark measures them
// alone: one plain server only reads the body, the other writes it to a file (and syncs the file
// before it answers when asked with ?sync). Tells the parent their addresses and a token, its
// resident memory every 20 ms, its CPU time when asked, and the time the family server spent in
// its durable syncs (of files, of folders, of commits) since it was last asked.
import { createWriteStream, fstatSync, readdirSync, rmSync } from "node:fs";
import { mkdtemp, open } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Db } from "../server/src/db/db";
import { startTestServer } from "../test/server";

export interface SyncTimes {
  /** Milliseconds in fsync of files, of folders, and in durable commits; how many commits. */
  fileMs: number;
  folderMs: number;
  commitMs: number;
  commits: number;
}
export type ChildMessage =
  | { type: "ready"; url: string; drainUrl: string; writerUrl: string; token: string }
  | { type: "rss"; rss: number }
  | { type: "cpu"; seconds: number }
  | { type: "syncs"; times: SyncTimes }
  | { type: "forgotten" };
export type ParentMessage =
  { type: "cpu" } | { type: "syncs" } | { type: "forget" } | { type: "stop" };

const server = await startTestServer({ settings: { YARNHOLD_MAX_UPLOAD_MB: "500" } });
await server.addUser({ username: "bench", displayName: "Bench", password: "bench-password" });
const token = await server.login("bench", "bench-password");

const times: SyncTimes = { fileMs: 0, folderMs: 0, commitMs: 0, commits: 0 };
const elapsedMs = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;
// every sync through a file handle in this process, timed: the family server's are the only ones
const probe = await open(server.dataDir, "r");
const fileHandle = Object.getPrototypeOf(probe) as { sync(this: { fd: number }): Promise<void> };
await probe.close();
const sync = fileHandle.sync;
fileHandle.sync = async function (this: { fd: number }) {
  const folder = fstatSync(this.fd).isDirectory();
  const began = process.hrtime.bigint();
  try {
    return await sync.call(this);
  } finally {
    if (folder) times.folderMs += elapsedMs(began);
    else times.fileMs += elapsedMs(began);
  }
};
const durably = Db.prototype.durably;
Db.prototype.durably = function <T>(this: Db, work: () => T): T {
  const began = process.hrtime.bigint();
  try {
    return durably.call(this, work) as T;
  } finally {
    times.commitMs += elapsedMs(began);
    times.commits++;
  }
};

// only reads the body: the cost of the transfer alone
const drain = createServer((request, response) => {
  request.resume();
  request.on("end", () => response.end("{}"));
});
// writes the body as it comes to a file of its own, as plainly as Node can, and removes it after
const written = await mkdtemp(path.join(tmpdir(), "yarnhold-bench-writer-"));
let files = 0;
async function writeBody(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const file = path.join(written, `${files++}.body`);
  await pipeline(request, createWriteStream(file));
  if (request.url?.includes("sync")) {
    // as the family server syncs its recording (the original sync: not counted as the server's)
    const handle = await open(file, "r");
    await sync.call(handle);
    await handle.close();
  }
  response.end("{}");
}
const writer = createServer((request, response) => {
  writeBody(request, response).catch((error: unknown) => {
    response.statusCode = 500;
    response.end(String(error));
  });
});
const listen = async (plain: ReturnType<typeof createServer>) => {
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(plain.address() as { port: number }).port}`;
};
const send = (message: ChildMessage) => process.send?.(message);
send({
  type: "ready",
  url: server.url,
  drainUrl: await listen(drain),
  writerUrl: await listen(writer),
  token,
});

const timer = setInterval(() => send({ type: "rss", rss: process.memoryUsage().rss }), 20);
process.on("message", (message: ParentMessage) => {
  if (message.type === "cpu") {
    const { user, system } = process.cpuUsage();
    send({ type: "cpu", seconds: (user + system) / 1e6 });
    return;
  }
  if (message.type === "syncs") {
    send({ type: "syncs", times: { ...times } });
    Object.assign(times, { fileMs: 0, folderMs: 0, commitMs: 0, commits: 0 });
    return;
  }
  if (message.type === "forget") {
    // the round's files are removed, the recording's row too, so the next round starts from the
    // same disk
    const { db, audioDir } = server.context;
    for (const name of readdirSync(audioDir)) rmSync(path.join(audioDir, name));
    for (const name of readdirSync(written)) rmSync(path.join(written, name));
    db.run("DELETE FROM recordings");
    send({ type: "forgotten" });
    return;
  }
  clearInterval(timer);
  drain.close();
  writer.close();
  rmSync(written, { recursive: true, force: true });
  void server.stop().then(() => process.exit(0));
});
