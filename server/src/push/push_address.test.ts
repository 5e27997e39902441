/*
 * Checks the rule on where pushes may go at three depths: on a bare address, on the addresses a
 * name resolves to, and on a running server. The table gives each address twice to
 * pushAddressAllowed, without and with loopback allowed. The server tests then show that an
 * endpoint written as an IP address is refused when a phone subscribes, while a name is refused
 * only when a push is sent. Each of them starts its own push service and server, and the shared
 * afterEach stops both.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  LOOPBACK_PUSH_SETTINGS,
  type PushServiceStandIn,
  startPushService,
} from "../../../test/push_service";
import { startTestServer, type TestServer } from "../../../test/server";
import { checkedLookup, pushAddressAllowed } from "./push_address";

describe("where a push may go", () => {
  it.each([
    // the public internet
    ["142.250.74.110", true, true],
    ["2a00:1450:4001:830::200a", true, true],
    // NAT64 (a network with DNS64) and 6to4 of public addresses
    ["64:ff9b::8efa:4a6e", true, true],
    ["2002:8efa:4a6e::1", true, true],
    // loopback: only 127.0.0.1 and ::1 themselves, and only when allowed for tests
    ["127.0.0.1", false, true],
    ["::1", false, true],
    ["0:0:0:0:0:0:0:1", false, true],
    ["127.0.0.2", false, false],
    ["::ffff:127.0.0.1", false, false],
    // private, shared and link-local networks, and the clouds' metadata service
    ["10.1.2.3", false, false],
    ["172.16.0.1", false, false],
    ["172.31.255.255", false, false],
    ["192.168.1.20", false, false],
    ["100.64.0.1", false, false],
    ["169.254.169.254", false, false],
    ["169.254.1.1", false, false],
    ["0.0.0.0", false, false],
    ["255.255.255.255", false, false],
    ["224.0.0.251", false, false],
    ["198.18.0.1", false, false],
    ["192.0.2.1", false, false],
    ["fd00::1", false, false],
    ["fc12:3456::1", false, false],
    ["fe80::1", false, false],
    ["fe80::1%eth0", false, false],
    ["fec0::1", false, false],
    ["ff02::1", false, false],
    ["::", false, false],
    ["100::1", false, false],
    ["2001:db8::1", false, false],
    ["2001::1", false, false],
    // the same private addresses in IPv6 forms that reach them over IPv4
    ["::ffff:10.0.0.1", false, false],
    ["::ffff:a9fe:a9fe", false, false],
    ["::ffff:192.168.1.20", false, false],
    ["64:ff9b::a9fe:a9fe", false, false],
    ["64:ff9b::7f00:1", false, false],
    ["2002:c0a8:0114::1", false, false],
    ["2002:7f00:0001::1", false, false],
    ["::10.0.0.1", false, false],
    // not an address at all
    ["localhost", false, false],
    ["", false, false],
  ])("%s: allowed %s, with loopback allowed %s", (address, allowed, withLoopback) => {
    expect(pushAddressAllowed(address, false)).toBe(allowed);
    expect(pushAddressAllowed(address, true)).toBe(withLoopback);
  });

  it("is checked on the addresses a name resolves to", async () => {
    // Turns the callback into a promise. The list of addresses becomes JSON text, so the test can
    // look for one address whatever its place in the list.
    const resolve = (allowLoopback: boolean) =>
      new Promise<string>((resolved, refused) =>
        checkedLookup(allowLoopback)("localhost", { all: true }, (error, addresses) =>
          error ? refused(error) : resolved(JSON.stringify(addresses)),
        ),
      );
    // Which loopback address is named depends on the order in which the machine resolves
    // localhost, so either is accepted.
    await expect(resolve(false)).rejects.toThrow(
      /^localhost is at (127\.0\.0\.1|::1), not a public address$/,
    );
    await expect(resolve(true)).resolves.toContain("127.0.0.1");
  });
});

describe("a server without pushes to loopback, as every server but a test's", () => {
  let pushService: PushServiceStandIn;
  let server: TestServer;
  // A send refused after the look-up leaves its reason only in the log, since notifyPerson returns
  // nothing.
  const logged: string[] = [];

  afterEach(async () => {
    await server.stop();
    await pushService.close();
  });

  it("refuses a loopback endpoint, and sends nothing to a name that resolves there", async () => {
    pushService = await startPushService();
    // Started without LOOPBACK_PUSH_SETTINGS, unlike the server in the next test.
    server = await startTestServer({
      push: { ca: pushService.ca, timeoutMs: 2000, log: (line) => logged.push(line) },
    });
    const token = await server.loginConsented(server.admin.username, server.admin.password);
    // The keys are valid and new for each call, so only the endpoint can decide the answer.
    const subscribe = (endpoint: string) =>
      server.fetch("/api/push/subscriptions", {
        method: "POST",
        token,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ endpoint, keys: pushService.subscribe().keys }),
      });
    const { endpoint } = pushService.subscribe();
    for (const address of ["127.0.0.1", "[::1]", "169.254.169.254", "[::ffff:7f00:1]"]) {
      const url = new URL(endpoint);
      url.hostname = address;
      expect((await subscribe(url.href)).status, address).toBe(400);
    }
    // a name is looked up at every send, not when the phone subscribes
    const named = new URL(endpoint);
    named.hostname = "localhost";
    expect((await subscribe(named.href)).status).toBe(201);
    server.context.push.notifyPerson(server.admin.id, { kind: "weekly" });
    // This settles although the send fails, because the sender catches the refusal and logs it.
    await server.context.push.settled();
    expect(pushService.received).toEqual([]);
    expect(logged.join("\n")).toMatch(/localhost is at (127\.0\.0\.1|::1), not a public address/);
  });

  it("reaches the same service when the test allows loopback", async () => {
    pushService = await startPushService();
    // Only this setting differs from the test above. The push to localhost now arrives, so the
    // service was reachable all along and it was the address check that held the other one back.
    server = await startTestServer({
      settings: LOOPBACK_PUSH_SETTINGS,
      push: { ca: pushService.ca, timeoutMs: 2000, log: (line) => logged.push(line) },
    });
    const token = await server.loginConsented(server.admin.username, server.admin.password);
    const phone = pushService.subscribe();
    const named = new URL(phone.endpoint);
    named.hostname = "localhost";
    const answer = await server.fetch("/api/push/subscriptions", {
      method: "POST",
      token,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ endpoint: named.href, keys: phone.keys }),
    });
    expect(answer.status).toBe(201);
    server.context.push.notifyPerson(server.admin.id, { kind: "weekly" });
    await server.context.push.settled();
    expect(pushService.received).toHaveLength(1);
  });
});
