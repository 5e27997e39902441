// Making the server's data as a family would: uploads, offered questions, imported voice notes.
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { runCli } from "../server/src/cli/commands";
import type { TestServer } from "./server";
import { toneWav } from "./wav";

export interface Uploaded {
  id: string;
  client_id: string;
  status: string;
  /** What the family made of it, as the teller's list says it. */
  privacy?: string;
  asked_by?: string;
  has_photo?: boolean;
}

/** Uploads a tone of the given length as the signed-in speaker, as the app's upload does. */
export async function uploadAs(
  server: TestServer,
  token: string,
  {
    seconds = 2,
    promptId,
    recordedAt = new Date(),
    audio,
  }: { seconds?: number; promptId?: string; recordedAt?: Date; audio?: Buffer } = {},
): Promise<Uploaded> {
  const wav =
    audio ?? toneWav({ seconds, frequency: 440, sampleRate: 8000, channels: 1, amplitude: 0.3 });
  const fields: [string, string][] = [
    ["client_id", randomUUID()],
    ["recorded_at", recordedAt.toISOString()],
    ["sha256", createHash("sha256").update(wav).digest("hex")],
    ["privacy", "family"],
    ["device", "Android 14"],
  ];
  if (promptId !== undefined) fields.push(["prompt_id", promptId]);
  // Built by hand: in jsdom files FormData and Blob are jsdom's, which Node's fetch cannot send.
  const boundary = `admin-test-${randomUUID()}`;
  const head = fields
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join("");
  const body = Buffer.concat([
    Buffer.from(
      `${head}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="opname.wav"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    wav,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const response = await server.fetch("/api/recordings", {
    method: "POST",
    token,
    headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` },
    body,
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return (await response.json()) as Uploaded;
}

/** The question the server offers the speaker next (which counts it as offered). */
export async function nextPromptId(server: TestServer, token: string): Promise<string> {
  const response = await server.fetch("/api/prompts/next", { token });
  const body = (await response.json()) as { prompt: { id: string } | null };
  if (!body.prompt) throw new Error("the server offered no question");
  return body.prompt.id;
}

/**
 * Imports a voice note for the person through the server's command line, as the family does
 * with notes from a messaging app; the file's modification time is the recording time.
 */
export async function importVoiceNote(
  server: TestServer,
  username: string,
  {
    seconds = 3,
    recordedAt = new Date(),
    name = "stemnota.wav",
  }: { seconds?: number; recordedAt?: Date; name?: string } = {},
): Promise<void> {
  const wav = toneWav({ seconds, frequency: 330, sampleRate: 8000, channels: 1, amplitude: 0.3 });
  const file = path.join(mkdtempSync(path.join(tmpdir(), "yarnhold-import-")), name);
  writeFileSync(file, wav);
  utimesSync(file, recordedAt, recordedAt);
  const said: string[] = [];
  const code = await runCli(["import", username, file], { YARNHOLD_DATA: server.dataDir }, (line) =>
    said.push(line),
  );
  rmSync(path.dirname(file), { recursive: true, force: true });
  if (code !== 0) throw new Error(`import failed (${code}): ${said.join(" / ")}`);
}
