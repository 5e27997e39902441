import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { ADDRESS_ATTEMPTS, AddressLimit } from "../domain/people/sign_in_guard";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await server.addUser({ username: "ouma", displayName: "Ouma Sarie", password: "ouma-pw-12" });
});
afterAll(() => server.stop());

interface From {
  /** The loopback address the request leaves from. */
  localAddress?: string;
  /**
   * Goes out as X-Forwarded-For; without it the header is left off altogether.
   */
  forwardedFor?: string;
}

/** A sign-in sent from a given loopback address; its status and detail. */
function signIn(
  username: string,
  password: string,
  from: From = {},
): Promise<{ status: number; detail?: string }> {
  const body = JSON.stringify({ username, password, device: null });
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Node's own request can bind the socket to a local address, and agent: false gives each
    // sign-in a connection of its own.
    const sent = request(
      {
        hostname,
        port,
        localAddress: from.localAddress,
        method: "POST",
        path: "/api/auth/login",
        agent: false,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          ...(from.forwardedFor ? { "X-Forwarded-For": from.forwardedFor } : {}),
        },
      },
      (answer) => {
        let text = "";
        answer.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        answer.on("end", () =>
          resolve({ status: answer.statusCode ?? 0, detail: JSON.parse(text).detail }),
        );
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

/**
 * The attempts are already under way when they get here, so they overlap; the statuses come back
 * in the order of the attempts, not of the answers.
 */
const statuses = async (attempts: Promise<{ status: number }>[]) =>
  (await Promise.all(attempts)).map((answer) => answer.status);

describe("sign-ins from one address", () => {
  beforeEach(() => {
    // an attempt comes back every few seconds, as long as a loaded machine can take over the
    // attempts themselves: here none comes back while a test runs
    server.context.signInAddresses = new AddressLimit(60 * 60_000);
  });

  it("are refused as too many past the limit, whatever names they try; other addresses go on", async () => {
    const from = { localAddress: "127.0.0.2" };
    const first = await statuses(
      Array.from({ length: ADDRESS_ATTEMPTS }, (_, i) => signIn(`niemand-${i}`, "raai", from)),
    );
    expect(first).toEqual(Array(ADDRESS_ATTEMPTS).fill(401));
    expect(await signIn("nog-iemand", "raai", from)).toEqual({
      status: 429,
      detail: "too_many_attempts",
    });
    // the limit is the address's, not the account's: the same names elsewhere are only wrong
    expect((await signIn("niemand-1", "raai", { localAddress: "127.0.0.3" })).status).toBe(401);
    expect((await signIn("ouma", "ouma-pw-12", { localAddress: "127.0.0.3" })).status).toBe(200);
  });

  it("behind a proxy on this machine are counted by the address it forwards for", async () => {
    const attacker = { localAddress: "127.0.0.4", forwardedFor: "198.51.100.7" };
    // Which five are refused depends on the order of arrival, so the 429s are counted and not
    // looked up by position.
    const answers = await statuses(
      Array.from({ length: ADDRESS_ATTEMPTS + 5 }, (_, i) => signIn(`vreemd-${i}`, "x", attacker)),
    );
    expect(answers.filter((status) => status === 429)).toHaveLength(5);
    // Same socket address, another forwarded one: a count kept by socket would answer this with
    // 429.
    const neighbour = { localAddress: "127.0.0.4", forwardedFor: "198.51.100.8" };
    expect((await signIn("ouma", "ouma-pw-12", neighbour)).status).toBe(200);
  });

  it("naming a different client each in a way the README's proxies never send it count as their peer's", async () => {
    // a list, as a client would put before its proxy's own; the proxies set up replace it
    const answers = await statuses(
      Array.from({ length: ADDRESS_ATTEMPTS + 5 }, (_, i) =>
        signIn(`lys-${i}`, "x", {
          localAddress: "127.0.0.6",
          forwardedFor: `203.0.113.${i}, 198.51.100.${i}`,
        }),
      ),
    );
    expect(answers.filter((status) => status === 429)).toHaveLength(5);
  });

  it("that are right give their attempt back: a family behind one address is never held up", async () => {
    const home = { localAddress: "127.0.0.5" };
    // one after another: the lock-out per account lets only a few checks run for it at once
    for (let i = 0; i < ADDRESS_ATTEMPTS * 2; i++) {
      // Twice the allowance: if a right sign-in kept its attempt, the second half of this loop
      // would be refused.
      expect((await signIn("ouma", "ouma-pw-12", home)).status).toBe(200);
    }
    // A wrong sign-in is answered 401 and not 429, so the address still has attempts left.
    expect((await signIn("niemand", "raai", home)).status).toBe(401);
    // each of these is a real password hash, one after another
  }, 30_000);
});

describe("a flood of sign-ins for unknown names from many addresses", () => {
  it("leaves uploads and reads moving: they are answered while the sign-ins still wait", async () => {
    // The token is in hand before the flood starts, so the upload and the read need no sign-in of
    // their own.
    const ouma = await server.loginConsented("ouma", "ouma-pw-12");
    const audio = toneWav({
      seconds: 30,
      frequency: 300,
      sampleRate: 48000,
      channels: 1,
      amplitude: 0.3,
    });
    let answered = 0;
    const flood = Array.from({ length: 200 }, (_, i) =>
      signIn(`onbekend-${i}`, "raai-maar", { localAddress: `127.0.2.${(i % 100) + 1}` }).then(
        (answer) => {
          answered++;
          return answer.status;
        },
      ),
    );
    const upload = await uploadRecording(server, ouma, { clientId: "tydens-vloed", audio });
    expect(upload.status).toBe(201);
    const { id } = (await upload.json()) as { id: string };
    const read = await server.fetch(`/api/recordings/${id}/audio`, { token: ouma });
    expect(Buffer.from(await read.arrayBuffer()).equals(audio)).toBe(true);
    // Fewer than 100 of the 200 may be answered by now; otherwise the upload and the read could
    // simply have waited the flood out.
    expect(answered).toBeLessThan(flood.length / 2);
    // Waiting for the whole flood leaves no request open at the end, and a single 429 among the
    // answers would add a second member to the set.
    expect(new Set(await Promise.all(flood))).toEqual(new Set([401]));
  }, 60_000);
});
