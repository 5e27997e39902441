// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { isAudioRequest, proxyAudio } from "./audio_proxy";

describe("which requests the audio route takes", () => {
  const base = "http://127.0.0.1:8080";
  // The origin includes the port, so 9090 is refused against a base on 8080. A query string does
  // not matter, but the path has to match to its end.
  test.each([
    ["the audio of a recording", `${base}/api/recordings/r-1/audio`, {}, "GET", true],
    ["the audio of a story from a book", `${base}/api/stories/r-1/audio?k=abc`, {}, "GET", true],
    ["another origin", "http://127.0.0.1:9090/api/recordings/r-1/audio", {}, "GET", false],
    ["another path of the server", `${base}/api/recordings/r-1`, {}, "GET", false],
    ["a path that only begins alike", `${base}/api/recordings/r-1/audio/x`, {}, "GET", false],
    [
      "a request with its own credentials",
      `${base}/api/recordings/r-1/audio`,
      { Authorization: "Bearer x" },
      "GET",
      false,
    ],
    ["a POST", `${base}/api/recordings/r-1/audio`, {}, "POST", false],
  ])("%s", (_name, url, headers, method, taken) => {
    // A request that brings its own Authorization header is not taken, so the route does not
    // replace credentials set by the caller.
    expect(isAudioRequest(new Request(url, { headers, method }), base)).toBe(taken);
  });
});

describe("the audio route against the family server", () => {
  let server: TestServer;
  let token: string;
  let recordingId: string;
  const audio = toneWav({
    seconds: 2,
    frequency: 440,
    sampleRate: 48_000,
    channels: 1,
    amplitude: 0.5,
  });

  beforeAll(async () => {
    server = await startTestServer();
    const user = await server.addUser({
      username: "ouma",
      displayName: "Ouma",
      password: "geheim-123",
    });
    // The token comes straight from the test server, because proxyAudio takes its headers as an
    // argument and needs no signed-in Api.
    token = await server.loginConsented(user.username, user.password);
    const answer = await uploadRecording(server, token, { clientId: "c-1", audio });
    expect(answer.ok).toBe(true);
    recordingId = ((await answer.json()) as { id: string }).id;
  });
  afterAll(() => server.stop());

  test("adds the header, passes Range on and gives back the 206 unchanged", async () => {
    // Both ends of a byte range are inclusive, so 100-199 asks for 100 bytes. subarray excludes
    // its end, hence 200 in the comparison below.
    const request = new Request(`${server.url}/api/recordings/${recordingId}/audio`, {
      headers: { Range: "bytes=100-199" },
    });
    const response = await proxyAudio(request, { Authorization: `Bearer ${token}` });
    expect(response.status).toBe(206);
    // The total after the slash is the size of the whole WAV, header included, not of the part
    // sent.
    expect(response.headers.get("content-range")).toBe(`bytes 100-199/${audio.length}`);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(
      new Uint8Array(audio.subarray(100, 200)),
    );
  });

  test("without a token the server's refusal comes back as it is", async () => {
    const request = new Request(`${server.url}/api/recordings/${recordingId}/audio`);
    // A refusal is returned as an ordinary response and not thrown, so the caller sees the 401
    // itself.
    const response = await proxyAudio(request, {});
    expect(response.status).toBe(401);
  });
});
