// A long story over a poor line: the app's upload pass (the real NoteStore on a documents folder
// on disk) sends a one-hour note to the family server through a loopback line of 2 Mbit/s that
// drops every connection every 2 minutes, while a short note is recorded every 3 minutes. Prints
// the bytes put on the line against the file's size (goal: at most 1.1×) and how long each short
// note took to reach the server against how long the long one took.
// Run: node --import tsx bench/resumable_line.ts  (a shorter round: RESUMABLE_NOTE_MINUTES=6 and a
// short note every RESUMABLE_SHORT_EVERY_S=30 seconds)
import { writeFile } from "node:fs/promises";
import { setTimeout as pause } from "node:timers/promises";
import { NoteTime } from "../app/src/notes/note_time";
import { NoteStore } from "../app/src/notes/store";
import { NoteState, VoiceNote } from "../app/src/notes/voice_note";
import { installDevice } from "../app/src/platform/device";
import { installDocuments } from "../app/src/platform/files";
import { inProcessLocks, installLocks } from "../app/src/platform/locks";
import { createMemorySecureStore, installSecureStore } from "../app/src/platform/secure_store";
import { Api } from "../app/src/server_api/api";
import { startLine } from "../test/line_proxy";
import { nodeDocuments } from "../test/node_documents";
import { startTestServer } from "../test/server";
import { toneWav, wavHeader } from "../test/wav";

const minutes = Number(process.env.RESUMABLE_NOTE_MINUTES ?? 60);
const bytesPerSecond = 250_000; // 2 Mbit/s
const dropEveryMs = 120_000;
const shortEveryMs = Number(process.env.RESUMABLE_SHORT_EVERY_S ?? 180) * 1000;
// what the recorder writes: 48 000 samples a second of 16 bits, one channel
const dataBytes = minutes * 60 * 48_000 * 2;

const server = await startTestServer();
const line = await startLine({ target: server.url, bytesPerSecond, dropEveryMs });
const docs = nodeDocuments();
installDocuments(docs);
installLocks(inProcessLocks());
installSecureStore(createMemorySecureStore());
installDevice({ text: async () => "Android 14" });
Api.baseUrl = line.url;
const account = await server.addUser({ username: "ouma", displayName: "Ouma Sannie" });
await server.loginConsented(account.username, account.password);
await Api.login(account.username, account.password);

const store = new NoteStore();
await store.load();

function note(clientId: string, durationMs: number): VoiceNote {
  return new VoiceNote({
    clientId,
    path: `${store.audioDir}/${clientId}.wav`,
    recordedAt: NoteTime.local(),
    durationMs,
    privacy: "family",
    state: NoteState.onPhone,
  });
}

// speech-like bytes that no step on the way can squeeze: a counter run through a multiplier
const longNote = note(crypto.randomUUID(), minutes * 60_000);
{
  const block = Buffer.alloc(1024 * 1024);
  const parts: Buffer[] = [wavHeader(dataBytes)];
  for (let written = 0, n = 0; written < dataBytes; written += block.length, n++) {
    for (let i = 0; i < block.length; i += 4)
      block.writeUInt32LE((((n << 20) + i) * 2654435761) >>> 0, i);
    parts.push(Buffer.from(block.subarray(0, Math.min(block.length, dataBytes - written))));
  }
  await writeFile(docs.real(longNote.path), Buffer.concat(parts));
}
const fileBytes = 44 + dataBytes;
const started = Date.now();
await store.add(longNote);

const shortWaits: number[] = [];
let shortBytes = 0;
const shorts: Promise<void>[] = [];
const untilUp = async (waiting: VoiceNote) => {
  while (waiting.state === NoteState.onPhone) await pause(200);
};
while (longNote.state === NoteState.onPhone) {
  await Promise.race([pause(shortEveryMs), untilUp(longNote)]);
  if (longNote.state !== NoteState.onPhone) break;
  const short = note(crypto.randomUUID(), 5_000);
  const audio = toneWav({
    seconds: 5,
    frequency: 330,
    sampleRate: 48_000,
    channels: 1,
    amplitude: 0.4,
  });
  shortBytes += audio.length;
  await writeFile(docs.real(short.path), audio);
  const recorded = Date.now();
  await store.add(short);
  shorts.push(untilUp(short).then(() => void shortWaits.push((Date.now() - recorded) / 1000)));
}
const longSeconds = (Date.now() - started) / 1000;
await Promise.all(shorts);

const sorted = [...shortWaits].sort((a, b) => a - b);
console.log(
  `a ${minutes}-minute note (${(fileBytes / 1e6).toFixed(1)} MB) over 2 Mbit/s, dropped every 2 minutes:`,
);
console.log(
  `  long note on the server after ${longSeconds.toFixed(0)} s, ${line.cuts} connections cut`,
);
console.log(
  `  bytes on the line: ${(line.bytesFromClients / 1e6).toFixed(1)} MB in all; less the short notes' audio, ${((line.bytesFromClients - shortBytes) / fileBytes).toFixed(3)}× the long file (goal at most 1.1×; requests and resent bytes included)`,
);
if (sorted.length > 0)
  console.log(
    `  ${sorted.length} short notes recorded meanwhile reached the server after ${sorted[0].toFixed(0)} to ${sorted.at(-1)!.toFixed(0)} s (median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} s)`,
  );
await line.close();
await server.stop();
await docs.dispose();
