import path from "node:path";
import { buildServer } from "./app";
import { ensureAdmin, startNotes } from "./bootstrap";
import { configFromEnv } from "./config";
import { openContext } from "./context";

const env = process.env;
const config = configFromEnv(env, { appDir: path.resolve("dist/app"), logLevel: "warn" });
const port = Number(env.PORT || 8080);
// all interfaces by default: the family's phones reach the server over the home network
const host = env.HOST || "0.0.0.0";

const ctx = openContext(config);
const firstStart = await ensureAdmin(ctx);
const app = await buildServer(ctx);
await app.listen({ port, host });

console.log(`Yarnhold is listening on http://localhost:${port} (data in ${config.dataDir})`);
for (const line of startNotes(ctx, firstStart)) console.log(line);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
