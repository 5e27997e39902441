// The family server in a process of its own, so the benchmark measures its memory alone.
// Tells the parent its address and a token, then its resident memory every 20 ms.
import { createServer } from "node:http";
import { startTestServer } from "../test/server";

const server = await startTestServer({ settings: { YARNHOLD_MAX_UPLOAD_MB: "500" } });
await server.addUser({ username: "bench", displayName: "Bench", password: "bench-password" });
const token = await server.login("bench", "bench-password");
// a plain HTTP server in the same process that only reads the body: the cost of the transfer alone
const drain = createServer((request, response) => {
  request.resume();
  request.on("end", () => response.end("{}"));
});
await new Promise<void>((resolve) => drain.listen(0, "127.0.0.1", resolve));
const drainUrl = `http://127.0.0.1:${(drain.address() as { port: number }).port}`;
process.send?.({ type: "ready", url: server.url, drainUrl, token });

const timer = setInterval(
  () => process.send?.({ type: "rss", rss: process.memoryUsage().rss }),
  20,
);
process.on("message", (message: { type: string }) => {
  if (message.type !== "stop") return;
  clearInterval(timer);
  drain.close();
  void server.stop().then(() => process.exit(0));
});
