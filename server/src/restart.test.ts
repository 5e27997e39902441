import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../test/server";
import { toneWav } from "../../test/wav";
import { postFollowup, reportTranscript } from "../../test/workers";
import { ensureAdmin } from "./bootstrap";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const post = (path: string, token: string, body: unknown) =>
  server.fetch(path, {
    method: "POST",
    token,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

describe("a restart", () => {
  it("keeps accounts, tokens, recordings with their audio, follow-ups and settings, on the same address", async () => {
    const audio = toneWav({
      seconds: 1,
      frequency: 500,
      sampleRate: 16000,
      channels: 1,
      amplitude: 0.3,
    });
    await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
    await server.addUser({ username: "nuut", displayName: "Nuut" });
    const token = await server.loginConsented("ouma", "ouma-pw-12");
    const admin = await server.login(server.admin.username, server.admin.password);
    await post("/api/admin/settings", admin, {
      followup_mode: "cloud",
      catch_up: false,
      auto_send: true,
      ai_budget_usd: 7.5,
    });
    const { id } = (await (
      await uploadRecording(server, token, { clientId: "keep", audio })
    ).json()) as { id: string };
    await reportTranscript(server, id, "Bly bewaar.");
    const followup = await postFollowup(server, id, "Vertel meer?");
    await post("/api/prompts/q0101/decline", token, {});

    const snapshot = async () => ({
      me: await (await server.fetch("/api/me", { token })).json(),
      recordings: await (await server.fetch("/api/recordings", { token })).json(),
      next: await (await server.fetch("/api/prompts/next?skip=", { token })).json(),
      users: await (await server.fetch("/api/admin/users", { token: admin })).json(),
      ai: (
        (await (await server.fetch("/api/admin/status", { token: admin })).json()) as {
          ai: unknown;
        }
      ).ai,
      audio: Buffer.from(
        await (await server.fetch(`/api/recordings/${id}/audio`, { token })).arrayBuffer(),
      ),
    });
    const before = await snapshot();
    expect(before.next).toMatchObject({ prompt: { id: followup.id } });
    expect(before.audio.equals(audio)).toBe(true);

    const url = server.url;
    await server.restart();
    expect(server.url).toBe(url);
    expect(await snapshot()).toEqual(before);
    // a later start finds the administrator and creates no second one
    expect(await ensureAdmin(server.context)).toBeNull();
  });

  it("while offline refuses connections, and serves again on the same port", async () => {
    await server.setOffline(true);
    await expect(fetch(`${server.url}/api/me`)).rejects.toThrow();
    await server.setOffline(false);
    expect((await fetch(`${server.url}/api/me`)).status).toBe(401);
  });
});
