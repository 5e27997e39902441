// The family server in a process of its own, so that the client's work is not on its event loop.
// Tells the parent its address and a signed-in speaker's token.
import { startTestServer } from "../test/server";

const server = await startTestServer();
await server.addUser({ username: "bench", displayName: "Bench", password: "bench-password" });
const token = await server.loginConsented("bench", "bench-password");
process.send?.({ type: "ready", url: server.url, token });
process.on("message", (message: { type: string }) => {
  if (message.type === "stop") void server.stop().then(() => process.exit(0));
});
