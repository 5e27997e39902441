import { describe, expect, it } from "vitest";
import type { PhoneReach } from "../../../shared/wire/states";
import {
  bookAddress,
  checkedHost,
  type RequestFacts,
  requestClient,
  signInAddress,
} from "./public_address";

describe("a Host header", () => {
  it.each([
    ["stories.example.org", "stories.example.org"],
    ["Stories.Example.ORG:8443", "stories.example.org:8443"],
    ["192.168.1.5:8080", "192.168.1.5:8080"],
    ["[::1]:8080", "[::1]:8080"],
    ["xn--bcher-kva.example", "xn--bcher-kva.example"],
    ["a@b", null],
    ["evil.example/x", null],
    ["evil.example:99999", null],
    ["evil.example:0", null],
    ["host:80:80", null],
    ["-bad.example", null],
    ["a..b", null],
    ["1.2.3", null],
    ["[not-ip]", null],
    ["bücher.example", null],
    ["", null],
  ])("%j is taken as %j", (header, host) => {
    expect(checkedHost(header)).toBe(host);
  });
});

describe("the address a book's codes lead to", () => {
  const direct = { encrypted: false, forwardedProto: undefined, forwardedHost: undefined };
  const proxy = "127.0.0.1";
  const phone = "192.168.1.20";
  it.each<[string, string | null, Partial<RequestFacts>, string | null, boolean?]>([
    [
      "the configured one, whatever the request says",
      "https://stories.example.org",
      { host: "a@b" },
      "https://stories.example.org",
      true,
    ],
    [
      "a proxy on this machine that says https",
      null,
      {
        remoteAddress: proxy,
        host: "127.0.0.1:8080",
        forwardedProto: "https",
        forwardedHost: "stories.example.org",
      },
      "https://stories.example.org",
      true,
    ],
    [
      "a forwarded host with the protocol's own port",
      null,
      {
        remoteAddress: proxy,
        host: "x",
        forwardedProto: "https",
        forwardedHost: "stories.example.org:443",
      },
      "https://stories.example.org",
      true,
    ],
    [
      "the last of a chain of proxies",
      null,
      {
        remoteAddress: "::ffff:127.0.0.1",
        host: "x",
        forwardedProto: "http, https",
        forwardedHost: ["evil.example", "stories.example.org"],
      },
      "https://stories.example.org",
      true,
    ],
    [
      "a proxy that sends no protocol: plain HTTP, not sure",
      null,
      { remoteAddress: "::1", host: "127.0.0.1:8080", forwardedHost: "stories.example.org" },
      "http://stories.example.org",
      false,
    ],
    [
      "forwarded headers from a phone are ignored",
      null,
      {
        remoteAddress: phone,
        host: "192.168.1.5:8080",
        forwardedProto: "https",
        forwardedHost: "evil.example",
      },
      "http://192.168.1.5:8080",
      false,
    ],
    [
      "the server's own HTTPS on a name",
      null,
      { remoteAddress: phone, encrypted: true, host: "stories.example.org:8443" },
      "https://stories.example.org:8443",
      true,
    ],
    [
      "HTTPS on this machine's own name is not sure",
      null,
      { remoteAddress: proxy, encrypted: true, host: "localhost:8443" },
      "https://localhost:8443",
      false,
    ],
    [
      "HTTPS on a bare address is not sure",
      null,
      { remoteAddress: phone, encrypted: true, host: "192.168.1.5:8443" },
      "https://192.168.1.5:8443",
      false,
    ],
    ["a Host with a user in it", null, { remoteAddress: phone, host: "a@b" }, null],
    ["no Host at all", null, { remoteAddress: phone, host: undefined }, null],
    [
      "a malformed forwarded host",
      null,
      { remoteAddress: proxy, host: "ok.example", forwardedHost: "a b" },
      null,
    ],
    [
      "a forwarded protocol that is none",
      null,
      { remoteAddress: proxy, host: "ok.example", forwardedProto: "javascript" },
      null,
    ],
  ])("%s", (_case, publicUrl, facts, base, certain) => {
    const address = bookAddress(publicUrl, {
      ...direct,
      remoteAddress: undefined,
      host: undefined,
      ...facts,
    });
    expect(address).toEqual(base === null ? null : { base, certain });
  });
});

describe("the address a new person's sign-in carries", () => {
  const facts = (partial: Partial<RequestFacts>): RequestFacts => ({
    remoteAddress: "192.168.1.20",
    encrypted: false,
    host: undefined,
    forwardedProto: undefined,
    forwardedHost: undefined,
    ...partial,
  });
  const thisMachine = "http://localhost:8080";
  it.each<[string, string | null, Partial<RequestFacts>, string, PhoneReach]>([
    [
      "the configured one, whatever the request says",
      "https://stories.example.org",
      { host: "localhost:8080" },
      "https://stories.example.org",
      "phones",
    ],
    [
      "a configured one that is plain http",
      "http://192.168.1.5:8080",
      {},
      "http://192.168.1.5:8080",
      "no_https",
    ],
    [
      "the browser on the server's machine",
      null,
      { host: "localhost:8080" },
      thisMachine,
      "this_machine",
    ],
    [
      "a loopback address",
      null,
      { host: "127.0.0.1:8080" },
      "http://127.0.0.1:8080",
      "this_machine",
    ],
    ["IPv6 loopback", null, { host: "[::1]:8080" }, "http://[::1]:8080", "this_machine"],
    [
      "a name of the home network over plain http",
      null,
      { host: "yarnhold.local:8080" },
      "http://yarnhold.local:8080",
      "no_https",
    ],
    [
      "the proxy's https name",
      null,
      {
        remoteAddress: "127.0.0.1",
        host: "127.0.0.1:8080",
        forwardedProto: "https",
        forwardedHost: "yarnhold.tail1234.ts.net",
      },
      "https://yarnhold.tail1234.ts.net",
      "phones",
    ],
    [
      "the server's own https on a name",
      null,
      { encrypted: true, host: "stories.example.org:8443" },
      "https://stories.example.org:8443",
      "phones",
    ],
    [
      "https on this machine's own name",
      null,
      { encrypted: true, host: "localhost:8443" },
      "https://localhost:8443",
      "this_machine",
    ],
    ["a Host that cannot be read", null, { host: "a@b" }, thisMachine, "this_machine"],
  ])("%s", (_case, publicUrl, partial, url, reach) => {
    expect(signInAddress(publicUrl, facts(partial), thisMachine)).toEqual({ url, reach });
  });
});

describe("the client a request comes from", () => {
  it.each<[string, string | undefined, string | string[] | undefined, string]>([
    ["a phone on the home network", "192.168.1.20", undefined, "192.168.1.20"],
    // only a proxy on this machine is believed
    ["a phone naming another address", "192.168.1.20", "198.51.100.7", "192.168.1.20"],
    ["the proxy, for a client", "127.0.0.1", "198.51.100.7", "198.51.100.7"],
    ["the proxy over IPv6", "::1", "2001:DB8::7", "2001:db8::7"],
    ["the proxy, IPv4-mapped", "::ffff:127.0.0.1", " 198.51.100.7 ", "198.51.100.7"],
    ["the proxy, without the header", "127.0.0.1", undefined, "127.0.0.1"],
    // not the one address the README's proxies send: the peer stands
    [
      "a list, as a proxy that appends sends it",
      "127.0.0.1",
      "10.0.0.1, 198.51.100.7",
      "127.0.0.1",
    ],
    ["two headers", "127.0.0.1", ["10.0.0.1", "198.51.100.7"], "127.0.0.1"],
    ["an address with its port", "127.0.0.1", "198.51.100.7:5555", "127.0.0.1"],
    ["a bracketed address", "127.0.0.1", "[2001:db8::7]", "127.0.0.1"],
    ["a name", "127.0.0.1", "phone.example", "127.0.0.1"],
    ["a word", "127.0.0.1", "unknown", "127.0.0.1"],
    ["nothing", "127.0.0.1", "", "127.0.0.1"],
    ["no peer at all", undefined, "198.51.100.7", ""],
  ])("%s", (_case, peer, forwardedFor, client) => {
    expect(requestClient(peer, forwardedFor)).toBe(client);
  });
});
