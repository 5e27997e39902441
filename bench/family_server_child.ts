// The family server in a process of its own, seeded through its own API, so that a benchmark's
// client load and measurements do not share the server's event loop. BENCH_SEED says what it holds:
//   "stories": one person with BENCH_STORIES short recordings, each with a transcript
//   "files":   BENCH_FILES recordings of BENCH_FILE_MIB each, every file distinct, over four people
//   "none":    the administrator only
// Every seed has "ouma", signed in and agreed. Tells the parent { type: "ready", … } (below) and
// stops on { type: "stop" }.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { startTestServer, uploadRecording } from "../test/server";
import { toneWav, wavHeader } from "../test/wav";
import { reportTranscript } from "../test/workers";

export interface Ready {
  type: "ready";
  url: string;
  /** The administrator's token. */
  token: string;
  /** The person whose stories were seeded, and her token. */
  username: string;
  personToken: string;
  /** The audio files the server holds. */
  files: string[];
}

const MiB = 1024 * 1024;
const seed = process.env.BENCH_SEED ?? "none";
const server = await startTestServer({ settings: { YARNHOLD_MAX_UPLOAD_MB: "500" } });
const token = await server.login(server.admin.username, server.admin.password);

const TRANSCRIPT =
  "Ons het op die plaas naby Graaff-Reinet grootgeword, en elke oggend voor skool moes ons die koeie melk. " +
  "In die winter was die water in die krippe gevries en Pa het die ys met 'n byl stukkend gekap. ";

async function upload(userToken: string, clientId: string, audio: Buffer, day: number) {
  const recordedAt = new Date(Date.UTC(1990, 0, 1) + day * 86_400_000).toISOString();
  const answer = await uploadRecording(server, userToken, { clientId, audio, recordedAt });
  if (!answer.ok) throw new Error(`upload ${clientId}: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { id: string }).id;
}

async function person(username: string, displayName: string): Promise<string> {
  await server.addUser({ username, displayName, password: `${username}-password` });
  return server.loginConsented(username, `${username}-password`);
}

const ouma = await person("ouma", "Ouma Sarie");
if (seed === "stories") {
  const count = Number(process.env.BENCH_STORIES ?? 1500);
  const tone = toneWav({
    seconds: 0.5,
    frequency: 330,
    sampleRate: 8000,
    channels: 1,
    amplitude: 0.3,
  });
  // eight at a time, as a few phones catching up would send them
  for (let start = 0; start < count; start += 8) {
    await Promise.all(
      Array.from({ length: Math.min(8, count - start) }, async (_, i) => {
        const n = start + i;
        const id = await upload(ouma, `storie-${n}`, tone, n);
        await reportTranscript(server, id, `${n}. ${TRANSCRIPT.repeat(4)}`);
      }),
    );
  }
} else if (seed === "files") {
  const count = Number(process.env.BENCH_FILES ?? 40);
  const bytes = Number(process.env.BENCH_FILE_MIB ?? 8) * MiB;
  const others = await Promise.all(
    ["oupa", "tannie", "oom"].map((name) => person(name, name.toUpperCase())),
  );
  const tokens = [ouma, ...others];
  for (let n = 0; n < count; n++) {
    // random samples behind a real header: every file distinct, nothing compresses
    const audio = Buffer.concat([wavHeader(bytes - 44), randomBytes(bytes - 44)]);
    await upload(tokens[n % tokens.length]!, `leer-${n}`, audio, n);
  }
}

const files = server.context.db
  .all<{ file: string }>("SELECT file FROM recordings ORDER BY recorded_ms")
  .map((row) => path.join(server.context.audioDir, row.file));
const ready: Ready = {
  type: "ready",
  url: server.url,
  token,
  username: "ouma",
  personToken: ouma,
  files,
};
process.send?.(ready);
process.on("message", (message: { type: string }) => {
  if (message.type !== "stop") return;
  void server.stop().then(() => process.exit(0));
});
