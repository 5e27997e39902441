// The family server and a plain body-draining server in a process of their own, so the benchmark
// measures them alone. Tells the parent their addresses and a token, its resident memory every
// 20 ms, and its CPU time when asked.
import { readdirSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";
import { startTestServer } from "../test/server";

export type ChildMessage =
  | { type: "ready"; url: string; drainUrl: string; token: string }
  | { type: "rss"; rss: number }
  | { type: "cpu"; seconds: number }
  | { type: "forgotten" };
export type ParentMessage = { type: "cpu" } | { type: "forget" } | { type: "stop" };

const server = await startTestServer({ settings: { YARNHOLD_MAX_UPLOAD_MB: "500" } });
await server.addUser({ username: "bench", displayName: "Bench", password: "bench-password" });
const token = await server.login("bench", "bench-password");
// only reads the body: the cost of the transfer alone
const drain = createServer((request, response) => {
  request.resume();
  request.on("end", () => response.end("{}"));
});
await new Promise<void>((resolve) => drain.listen(0, "127.0.0.1", resolve));
const drainUrl = `http://127.0.0.1:${(drain.address() as { port: number }).port}`;
const send = (message: ChildMessage) => process.send?.(message);
send({ type: "ready", url: server.url, drainUrl, token });

const timer = setInterval(() => send({ type: "rss", rss: process.memoryUsage().rss }), 20);
process.on("message", (message: ParentMessage) => {
  if (message.type === "cpu") {
    const { user, system } = process.cpuUsage();
    send({ type: "cpu", seconds: (user + system) / 1e6 });
    return;
  }
  if (message.type === "forget") {
    // the round's recording is removed, file and row, so the next round starts from the same disk
    const { db, audioDir } = server.context;
    for (const name of readdirSync(audioDir)) rmSync(path.join(audioDir, name));
    db.run("DELETE FROM recordings");
    send({ type: "forgotten" });
    return;
  }
  clearInterval(timer);
  drain.close();
  void server.stop().then(() => process.exit(0));
});
