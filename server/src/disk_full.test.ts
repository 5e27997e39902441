import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { metadataHeader, send } from "../../test/resumable_client";
import { startTestServer, type TestServer, uploadRecording } from "../../test/server";
import { toneWav } from "../../test/wav";

// A small disk of its own: a tmpfs, which only root may mount.
const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-disk-"));
const disk = path.join(folder, "disk");
mkdirSync(disk);
let mounted = false;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=24m", "tmpfs", disk], { stdio: "ignore" });
  mounted = true;
} catch {
  // not root: the test below is skipped, and says so
}

let server: TestServer;
let token: string;
beforeAll(async () => {
  if (!mounted) return;
  // the full disk is logged as the error it is, which the tests read instead of the console
  server = await startTestServer({ dataDir: path.join(disk, "data"), keepLog: true });
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  token = await server.login("ouma", "ouma-pw-12");
});
afterAll(async () => {
  if (mounted) {
    await server?.stop();
    execFileSync("umount", [disk]);
  }
  rmSync(folder, { recursive: true, force: true });
});

const wav = (seconds: number) =>
  toneWav({ seconds, frequency: 330, sampleRate: 48000, channels: 1, amplitude: 0.4 });

describe.skipIf(!mounted)("a full disk", () => {
  const recordings = async () =>
    (
      (await (await server.fetch("/api/recordings", { token })).json()) as { client_id: string }[]
    ).map((r) => r.client_id);
  const audioFiles = () => readdirSync(server.context.audioDir);
  const partialFiles = () => readdirSync(server.context.uploadDir);
  const diskFullLogged = () =>
    server.logged().filter((line) => line.level === 50 && line.err?.code === "ENOSPC").length;

  it("answers 507 insufficient_storage, keeps nothing half, and the server serves again once there is room", async () => {
    // a story larger than what is left of the disk
    const logged = diskFullLogged();
    const tooLong = await uploadRecording(server, token, { clientId: "te-lank", audio: wav(300) });
    expect(tooLong.status).toBe(507);
    expect(await tooLong.json()).toEqual({ detail: "insufficient_storage" });
    expect(diskFullLogged()).toBeGreaterThan(logged);
    expect(partialFiles()).toEqual([]);
    expect(audioFiles()).toEqual([]);
    expect(await recordings()).toEqual([]);

    // the disk filled to the last byte by something else
    server.context.db.run("UPDATE users SET last_seen = NULL");
    const filler = path.join(disk, "filler");
    const block = Buffer.alloc(1024 * 1024, 7);
    try {
      for (;;) writeFileSync(filler, block, { flag: "a" });
    } catch (error) {
      expect((error as { code?: string }).code).toBe("ENOSPC");
    }
    try {
      for (;;) writeFileSync(filler, Buffer.alloc(1024, 7), { flag: "a" });
    } catch {}
    const loggedBefore = diskFullLogged();
    const short = await uploadRecording(server, token, { clientId: "kort", audio: wav(2) });
    expect(short.status).toBe(507);
    expect(diskFullLogged()).toBeGreaterThan(loggedBefore);
    expect(await short.json()).toEqual({ detail: "insufficient_storage" });
    expect(partialFiles()).toEqual([]);
    expect(audioFiles()).toEqual([]);
    // reading goes on, also for a request that would note when the person was last seen
    expect((await server.fetch("/api/me", { token })).status).toBe(200);
    expect(await recordings()).toEqual([]);

    rmSync(filler);
    const again = await uploadRecording(server, token, { clientId: "kort", audio: wav(2) });
    expect(again.status).toBe(201);
    expect(await recordings()).toEqual(["kort"]);
    expect(audioFiles()).toHaveLength(1);
    expect(partialFiles()).toEqual([]);
  }, 30_000);

  it("keeps a resumable upload that met a full disk, and takes the rest once there is room", async () => {
    const audio = wav(20);
    const tus = { Authorization: `Bearer ${token}`, "Tus-Resumable": "1.0.0" };
    const created = await send(`${server.url}/api/uploads`, "POST", {
      ...tus,
      "Upload-Length": audio.length,
      "Upload-Metadata": metadataHeader({
        client_id: "in-stukke",
        recorded_at: "2024-05-01T14:03:59+02:00",
        sha256: createHash("sha256").update(audio).digest("hex"),
      }),
    });
    expect(created.status).toBe(201);
    const location = `${server.url}${created.headers.location}`;
    const patch = (offset: number) =>
      send(
        location,
        "PATCH",
        {
          ...tus,
          "Upload-Offset": offset,
          "Content-Type": "application/offset+octet-stream",
          "Content-Length": audio.length - offset,
        },
        audio.subarray(offset),
      );

    const filler = path.join(disk, "filler");
    try {
      for (;;) writeFileSync(filler, Buffer.alloc(64 * 1024, 7), { flag: "a" });
    } catch {}
    const logged = diskFullLogged();
    const refused = await patch(0);
    expect(refused.status).toBe(507);
    expect(diskFullLogged()).toBeGreaterThan(logged);
    expect(JSON.parse(refused.body)).toEqual({ detail: "insufficient_storage" });

    rmSync(filler);
    const offset = Number((await send(location, "HEAD", tus)).headers["upload-offset"]);
    expect(offset).toBeLessThan(audio.length);
    const finished = await patch(offset);
    expect(finished.status).toBe(201);
    expect(await recordings()).toContain("in-stukke");
  }, 30_000);
});
