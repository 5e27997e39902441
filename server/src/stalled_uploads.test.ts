import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { metadataHeader, send } from "../../test/resumable_client";
import {
  fetchWithToken,
  startPartialUpload,
  startTestServer,
  type TestServer,
} from "../../test/server";
import { startServerProcessOnFreePort } from "../../test/server_process";
import { toneWav } from "../../test/wav";

const story = toneWav({
  seconds: 5,
  frequency: 220,
  sampleRate: 48000,
  channels: 1,
  amplitude: 0.4,
});
const sha256 = createHash("sha256").update(story).digest("hex");
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once("close", () => resolve());
  });

describe("an upload body that stalls", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ settings: { YARNHOLD_STALLED_UPLOAD_SECONDS: "0.5" } });
    await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
    token = await server.login("ouma", "ouma-pw-12");
  });
  afterAll(() => server.stop());

  it("is closed when multipart, and its partial file removed", async () => {
    const sockets = await Promise.all(
      [1, 2, 3].map((i) =>
        startPartialUpload(server.url, token, {
          clientId: `stalled-${i}`,
          sha256,
          fileBytes: story.length,
          sentBytes: 200_000,
        }),
      ),
    );
    const uploads = path.join(server.dataDir, "uploads");
    await expect.poll(() => readdirSync(uploads).length).toBe(3);
    // the server closes them, not the client
    await Promise.all(sockets.map(closed));
    await expect.poll(() => readdirSync(uploads)).toEqual([]);
  });

  it("is closed when a piece, and what it brought kept for the resume", async () => {
    const created = await send(`${server.url}/api/uploads`, "POST", {
      Authorization: `Bearer ${token}`,
      "Tus-Resumable": "1.0.0",
      "Upload-Length": story.length,
      "Upload-Metadata": metadataHeader({
        client_id: "stalled-piece",
        recorded_at: "2024-05-01T14:03:59+02:00",
        sha256,
      }),
    });
    const location = String(created.headers.location);
    const url = new URL(server.url);
    const socket = connect(Number(url.port), url.hostname);
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(
      `PATCH ${location} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\n` +
        "Tus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\nContent-Type: application/offset+octet-stream\r\n" +
        `Content-Length: ${story.length}\r\n\r\n`,
    );
    socket.write(story.subarray(0, 150_000));
    await closed(socket);
    const head = await send(`${server.url}${location}`, "HEAD", {
      Authorization: `Bearer ${token}`,
      "Tus-Resumable": "1.0.0",
    });
    expect(head.headers["upload-offset"]).toBe("150000");
  });
});

describe("a server stopped with uploads stalled", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yarnhold-stop-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("ends them after its grace period and exits", async () => {
    const running = await startServerProcessOnFreePort(dataDir, {
      YARNHOLD_CLOSE_GRACE_SECONDS: "0.5",
      YARNHOLD_TRANSCRIBE: "off",
    });
    try {
      const password = /password: (\S+)/.exec(
        readFileSync(path.join(dataDir, "admin-password.txt"), "utf8"),
      )![1];
      const login = await fetchWithToken(running.url, "/api/auth/login", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: "admin", password, device: "Android 14" }),
      });
      const { token } = (await login.json()) as { token: string };
      const sockets = await Promise.all(
        [1, 2, 3, 4, 5].map((i) =>
          startPartialUpload(running.url, token, {
            clientId: `held-${i}`,
            sha256,
            fileBytes: 4 * 1024 * 1024,
            // past the first write to disk
            sentBytes: 1_200_000,
          }),
        ),
      );
      const uploads = path.join(dataDir, "uploads");
      await expect
        .poll(() => readdirSync(uploads).filter((f) => statSync(path.join(uploads, f)).size > 0))
        .toHaveLength(5);
      await running.stop();
      await Promise.all(sockets.map(closed));
    } finally {
      await running.kill();
    }
  }, 30_000);
});
