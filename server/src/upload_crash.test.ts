/*
 * Runs a real server process on a temporary data folder, kills it while 30 uploads are half
 * received, and starts it again on the same folder. It then sends each story whole under its old
 * client id and compares the answers, the listing and the files on disk. The stages share the
 * folder, the address and the login token, so they only work in this order.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fetchWithToken, startPartialUpload, uploadRecording } from "../../test/server";
import {
  type ServerProcess,
  startServerProcess,
  startServerProcessOnFreePort,
} from "../../test/server_process";
import { toneWav } from "../../test/wav";

const dataDir = mkdtempSync(path.join(tmpdir(), "yarnhold-crash-"));
/**
 * Kept outside the test so that the cleanup can stop whichever process is alive when an
 * expectation throws; null between the kill and the restart.
 */
let running: ServerProcess | null = null;
afterAll(async () => {
  await running?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const UPLOADS = 30;
/**
 * Must come out longer than the 1 MiB each socket sends below, or the uploads would not be cut
 * short.
 */
const story = toneWav({
  seconds: 20,
  frequency: 220,
  sampleRate: 48000,
  channels: 1,
  amplitude: 0.4,
});
const sha256 = createHash("sha256").update(story).digest("hex");
const partialFiles = () => readdirSync(path.join(dataDir, "uploads"));

describe("a server killed during uploads", () => {
  it("leaves no partial file after its restart, and each upload then succeeds once", async () => {
    running = await startServerProcessOnFreePort(dataDir);
    const url = running.url;
    // The restart takes this port again, so `url` stays valid for the requests after it.
    const port = Number(new URL(url).port);
    const password = /password: (\S+)/.exec(
      readFileSync(path.join(dataDir, "admin-password.txt"), "utf8"),
    )![1];
    const login = await fetchWithToken(url, "/api/auth/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "admin", password, device: "Android 14" }),
    });
    const { token } = (await login.json()) as { token: string };

    const sockets = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) =>
        startPartialUpload(url, token, {
          clientId: `story-${i}`,
          sha256,
          fileBytes: story.length,
          sentBytes: 1024 * 1024,
        }),
      ),
    );
    // every upload has its partial file on disk, half written
    await expect
      .poll(
        () =>
          partialFiles().filter((name) => statSync(path.join(dataDir, "uploads", name)).size > 0)
            .length,
        { timeout: 20_000 },
      )
      .toBe(UPLOADS);

    // The kill comes before the sockets close: a live server would see the connections end and
    // could tidy up by itself.
    await running.kill();
    running = null;
    for (const socket of sockets) socket.destroy();
    // what the killed server left
    expect(partialFiles()).toHaveLength(UPLOADS);

    // Nothing polls after this, so the leftovers must be gone by the time the start resolves.
    running = await startServerProcess(dataDir, port);
    expect(partialFiles()).toEqual([]);

    const server = {
      fetch: (pathname: string, init?: RequestInit & { token?: string }) =>
        fetchWithToken(url, pathname, init),
    };
    const first = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) =>
        uploadRecording(server, token, { clientId: `story-${i}`, audio: story }),
      ),
    );
    // 201 for all 30 shows that no interrupted attempt had stored its client id.
    expect(first.map((answer) => answer.status)).toEqual(Array(UPLOADS).fill(201));
    // `Promise.all` keeps the order, so `ids[7]` belongs to `story-7`.
    const ids = await Promise.all(
      first.map(async (answer) => ((await answer.json()) as { id: string }).id),
    );
    // a phone that did not hear the answer sends again, and gets the same recording
    const again = await uploadRecording(server, token, { clientId: "story-7", audio: story });
    expect(again.status).toBe(200);
    expect(((await again.json()) as { id: string }).id).toBe(ids[7]);

    const listed = (await (await server.fetch("/api/recordings", { token })).json()) as {
      id: string;
      duration_sec: number;
    }[];
    // Sorted on both sides because the listing's order is not under test; a 31st entry from the
    // repeat would fail here.
    expect(listed.map((r) => r.id).sort()).toEqual([...ids].sort());
    expect(listed.every((r) => r.duration_sec === 20)).toBe(true);
    expect(readdirSync(path.join(dataDir, "audio"))).toHaveLength(UPLOADS);
    const audio = await server.fetch(`/api/recordings/${ids[0]}/audio`, { token });
    expect(
      createHash("sha256")
        .update(Buffer.from(await audio.arrayBuffer()))
        .digest("hex"),
    ).toBe(sha256);
    // Covers the repeat too, whose received bytes became no new recording.
    expect(partialFiles()).toEqual([]);
  }, 90_000);
});
