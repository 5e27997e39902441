import { readdirSync, readlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { readZip } from "../../../test/zip";

let server: TestServer;
let admin: string;

// larger than the socket's buffers, so a cancelled download is cut off while a file is being read
const longStory = toneWav({
  seconds: 120,
  frequency: 300,
  sampleRate: 48000,
  channels: 1,
  amplitude: 0.3,
});

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.login(server.admin.username, server.admin.password);
  await server.addUser({ username: "ouma", displayName: "Ouma Sarie", password: "ouma-pw-12" });
  const ouma = await server.loginConsented("ouma", "ouma-pw-12");
  for (const clientId of ["lang-1", "lang-2"]) {
    const answer = await uploadRecording(server, ouma, { clientId, audio: longStory });
    expect(answer.status).toBe(201);
  }
});
afterAll(() => server.stop());

/** The files of the audio folder this process holds open (the server runs in it). */
function openAudioFiles(): string[] {
  const open: string[] = [];
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const target = readlinkSync(path.join("/proc/self/fd", fd));
      if (target.startsWith(server.context.audioDir)) open.push(target);
    } catch {
      // closed between the listing and the look
    }
  }
  return open;
}

/** Starts an archive download, reads `chunks` pieces of it and cancels it. */
async function cancelledDownload(archive: string, chunks: number): Promise<void> {
  const controller = new AbortController();
  const response = await server.fetch(archive, { token: admin, signal: controller.signal });
  expect(response.status).toBe(200);
  const reader = response.body!.getReader();
  for (let i = 0; i < chunks; i++) await reader.read();
  controller.abort();
  await reader.read().catch(() => {});
}

describe("archive downloads cancelled by the client", () => {
  it("300 of them leave no file open, and the server goes on serving whole archives and uploads", async () => {
    const archives = ["/api/admin/archive", "/api/admin/people/ouma/archive"];
    for (let round = 0; round < 30; round++) {
      // ten at once, cut off at different points: before the audio, in the first file, in the second
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          cancelledDownload(archives[i % 2]!, [0, 1, 3, 40, 90][i % 5]!),
        ),
      );
    }
    await vi.waitFor(() => expect(openAudioFiles()).toEqual([]), { timeout: 5000, interval: 50 });

    const whole = await server.fetch("/api/admin/people/ouma/archive", { token: admin });
    const zip = await readZip(Buffer.from(await whole.arrayBuffer()));
    expect(
      [...zip.values()]
        .filter((entry) => entry.name.endsWith(".wav"))
        .map((entry) => entry.data.length),
    ).toEqual([longStory.length, longStory.length]);
    const ouma = await server.login("ouma", "ouma-pw-12");
    const upload = await uploadRecording(server, ouma, {
      clientId: "na-die-tyd",
      audio: longStory,
    });
    expect(upload.status).toBe(201);
    expect(openAudioFiles()).toEqual([]);
  }, 120_000);
});

describe("an archive download that reads nothing", () => {
  it("keeps no other archive waiting, and holds no file open meanwhile", async () => {
    const stalled = new AbortController();
    const unread = await server.fetch("/api/admin/archive", {
      token: admin,
      signal: stalled.signal,
    });
    expect(unread.status).toBe(200);
    // nothing of it is read: once the socket's buffers are full the server stops making it
    const whole = await server.fetch("/api/admin/people/ouma/archive", { token: admin });
    const zip = await readZip(Buffer.from(await whole.arrayBuffer()));
    const stories = server.context.db.all("SELECT id FROM recordings").length;
    expect(
      [...zip.values()]
        .filter((entry) => entry.name.endsWith(".wav"))
        .map((entry) => entry.data.length),
    ).toEqual(Array(stories).fill(longStory.length));
    expect(openAudioFiles()).toEqual([]);
    stalled.abort();
  }, 60_000);
});
