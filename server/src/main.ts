import path from "node:path";
import { buildServer } from "./app";
import { ensureAdmin, startNotes } from "./bootstrap";
import { configFromEnv, listenFromEnv } from "./config";
import { closeContext, openContext } from "./context";
import { dataFiles } from "./domain/data_files";
import { openFileLimit, openFileWarning } from "./open_files";
import { openLoopbackDoor } from "./tls";
import { startNightlyBackups } from "./workers/backup_runner";
import { followupConfigFromEnv } from "./workers/followup/config";
import { readEnvFile } from "./workers/followup/env_file";
import { startFollowupGenerator } from "./workers/followup/start";
import { startWeeklyReminders } from "./workers/reminder_runner";
import { startStoryNews } from "./workers/story_news_runner";
import { startInProcessTranscriber } from "./workers/transcriber/in_process";

const env = process.env;
// read before anything starts, so that a wrong setting stops the start with its reason in one line
const { config, generatorConfig, port, host } = settingsOrExit(() => {
  const config = configFromEnv(env, { appDir: path.resolve("dist/app") });
  // the environment goes before generator.env in the data folder
  const generatorConfig = followupConfigFromEnv({
    ...readEnvFile(path.join(config.dataDir, dataFiles.generatorEnv)),
    ...definedOnly(env),
  });
  return { config, generatorConfig, ...listenFromEnv(env) };
});

const ctx = openContext(config);
const firstStart = await ensureAdmin(ctx);
const app = await buildServer(ctx);
try {
  await app.listen({ port, host });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  // the commonest first trouble: a second copy of the server, or another program on the port
  console.error(
    `Port ${port} is in use by another program (perhaps the server runs already): stop that one, or start this one on another port, for example PORT=${port + 1} npm start.`,
  );
  await closeContext(ctx);
  process.exit(1);
}
// with HTTPS, this process's own workers come in through a plain door on loopback
const loopbackDoor = config.tls ? await openLoopbackDoor(app) : null;

// the question generator is a client of this server's worker endpoints, as it would be elsewhere
const generator = startFollowupGenerator({
  serverUrl: loopbackDoor?.url ?? loopbackUrl(app.server.address()),
  workerKey: ctx.workerKey,
  config: generatorConfig,
});
// the transcriber for the server's own CPU runs in a child process of its own, as a client too
const transcriber = startInProcessTranscriber({
  serverUrl: loopbackDoor?.url ?? loopbackUrl(app.server.address()),
  workerKey: ctx.workerKey,
});

// with a backup folder set, a backup every night; the shutdown stops it before the database closes
const backups = config.backupDir
  ? startNightlyBackups(ctx, config.backupDir, config.backupKeep)
  : null;

const reminders = startWeeklyReminders(ctx);
const storyNews = startStoryNews(ctx);

const scheme = config.tls ? "https" : "http";
console.log(`Yarnhold is listening on ${scheme}://localhost:${port} (data in ${config.dataDir})`);
for (const line of startNotes(ctx, firstStart)) console.log(line);
// every connection holds a file: Node has raised its own limit as far as the system lets it
const fewFiles = openFileWarning(openFileLimit());
if (fewFiles) console.warn(fewFiles);

// the generator ends its work in hand while the server still answers it; the database closes last
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void Promise.all([
      generator.stop(),
      transcriber.stop(),
      backups?.stop(),
      reminders.stop(),
      storyNews.stop(),
    ])
      .then(() => loopbackDoor?.close())
      .then(() => app.close())
      .then(() => process.exit(0));
  });
}

/** This process's own address for a client beside it: loopback when listening on every interface. */
function loopbackUrl(address: ReturnType<typeof app.server.address>): string {
  if (address === null || typeof address === "string") return `http://127.0.0.1:${port}`;
  if (address.address === "0.0.0.0") return `http://127.0.0.1:${address.port}`;
  if (address.address === "::") return `http://[::1]:${address.port}`;
  const shown = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${shown}:${address.port}`;
}

/** The settings that are really set: an empty variable leaves generator.env's value in force. */
function definedOnly(settings: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(settings).filter((entry): entry is [string, string] => Boolean(entry[1])),
  );
}

/** The settings, or the reason they cannot be used on one line of its own and no start. */
function settingsOrExit<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    console.error(`Yarnhold cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
}
