/*
 * Starts a test server, uploads seven short recordings for one person and reads them back in one
 * go and in pages. The single read is the yardstick: what is checked is that the pages joined
 * together equal it, row for row. The server is shared by the whole suite, so it must be up before
 * the test and is stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../../test/server";
import { toneWav } from "../../../../test/wav";
import { findUser } from "../people/users";
import { listRecordings, listRecordingsInPages } from "./recordings";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe("a person's recordings read a page at a time", () => {
  it("are the rows of one read, in its order, with ties across the pages' ends", async () => {
    await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
    const token = await server.loginConsented("ouma", "ouma-pw-12");
    const audio = toneWav({
      seconds: 0.2,
      frequency: 330,
      sampleRate: 8000,
      channels: 1,
      amplitude: 0.3,
    });
    // three told at the same minute: their order comes from the later keys
    const times = [
      "2024-01-03",
      "2024-01-01",
      "2024-01-02",
      "2024-01-02",
      "2024-01-02",
      "2023-12-31",
      "2024-01-05",
    ];
    // Each upload is awaited before the next, and its index keeps the client ids apart where the
    // days are equal.
    for (const [n, day] of times.entries()) {
      const answer = await uploadRecording(server, token, {
        clientId: `c-${n}`,
        audio,
        recordedAt: `${day}T10:00:00+02:00`,
      });
      expect(answer.status).toBe(201);
    }
    const ctx = server.context;
    const ouma = findUser(ctx, "ouma")!;
    const whole = listRecordings(ctx, ouma.id, true);
    // Without this count, two lists that were both empty would pass the comparisons below.
    expect(whole).toHaveLength(times.length);
    // pages of 2 and of 3 end inside the run of ties and on the last row
    for (const pageSize of [2, 3, 7, 100]) {
      // Seven rows fill a page of 7 exactly and leave one of 100 part full.
      expect(await listRecordingsInPages(ctx, ouma.id, true, pageSize)).toEqual(whole);
    }
  });
});
