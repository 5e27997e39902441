// Where a push may go. A phone's browser hands the server its push service's address, and the
// server then sends to it on its own: an address on the family's network, the machine itself or
// a cloud's metadata service would let whoever signs in make the server knock there. Push services
// are on the public internet, so only public addresses are let through, checked on the address
// actually connected to, after the name has resolved, at every send.

import { lookup } from "node:dns";
import { BlockList, isIPv4, isIPv6, type LookupFunction } from "node:net";

/** IPv4 blocks that are not the public internet (IANA's special-purpose registry). */
const NOT_PUBLIC_V4: [string, number][] = [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8], // private
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8], // loopback
  ["169.254.0.0", 16], // link-local, where clouds keep their metadata service (169.254.169.254)
  ["172.16.0.0", 12], // private
  ["192.0.0.0", 24], // protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.88.99.0", 24], // 6to4 relays
  ["192.168.0.0", 16], // private
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, and the broadcast address
];

const notPublicV4 = new BlockList();
for (const [network, bits] of NOT_PUBLIC_V4) notPublicV4.addSubnet(network, bits, "ipv4");

/** The 16 bytes of an IPv6 address in its text form, or null. */
function ipv6Bytes(address: string): Uint8Array | null {
  let text = address.replace(/%.*$/, "");
  const bytes = new Uint8Array(16);
  // a dotted IPv4 tail, as in ::ffff:127.0.0.1
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    if (!isIPv4(tail[1]!)) return null;
    const [a, b, c, d] = tail[1]!.split(".").map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split("::") as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(":") : []);
  const before = groups(head);
  const after = groups(rest);
  const missing = 8 - before.length - after.length;
  if (rest === undefined ? missing !== 0 : missing < 1) return null;
  const all = [...before, ...Array(rest === undefined ? 0 : missing).fill("0"), ...after];
  for (const [index, group] of all.entries()) {
    if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
    const value = Number.parseInt(group, 16);
    bytes[index * 2] = value >> 8;
    bytes[index * 2 + 1] = value & 0xff;
  }
  return bytes;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

function ipv4Of(bytes: Uint8Array, at: number): string {
  return Array.from(bytes.subarray(at, at + 4)).join(".");
}

/**
 * The IPv4 address an IPv6 one stands for and is reached through: an IPv4-mapped address, a
 * NAT64 one (64:ff9b::/96, which a network with DNS64 gives for every name) and 6to4 (2002::/16).
 */
function embeddedIpv4(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff])) return ipv4Of(bytes, 12);
  if (startsWith(bytes, [0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0])) return ipv4Of(bytes, 12);
  if (startsWith(bytes, [0x20, 0x02])) return ipv4Of(bytes, 2);
  return null;
}

function isPublicIpv6(bytes: Uint8Array): boolean {
  const embedded = embeddedIpv4(bytes);
  if (embedded !== null) return !notPublicV4.check(embedded, "ipv4");
  // the public internet is in 2000::/3 (so not unique-local fc00::/7, link-local fe80::/10,
  // multicast ff00::/8, the loopback ::1 or the unspecified ::) ...
  if ((bytes[0]! & 0xe0) !== 0x20) return false;
  // ... but for protocol assignments (2001::/23, Teredo among them) and documentation (2001:db8::/32)
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2]! < 0x02) return false;
  return !(bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8);
}

/** Whether `address` is an IP address of the public internet. */
export function isPublicAddress(address: string): boolean {
  if (isIPv4(address)) return !notPublicV4.check(address, "ipv4");
  if (!isIPv6(address)) return false;
  const bytes = ipv6Bytes(address);
  return bytes !== null && isPublicIpv6(bytes);
}

/** 127.0.0.1 or ::1 exactly, in any spelling: where a test's push service listens. */
function isLoopbackItself(address: string): boolean {
  if (isIPv4(address)) return address === "127.0.0.1";
  const bytes = isIPv6(address) ? ipv6Bytes(address) : null;
  return bytes?.every((byte, index) => byte === (index === 15 ? 1 : 0)) === true;
}

/** Whether a push may be sent to `address`, an IP address; loopback too when allowed for tests. */
export function pushAddressAllowed(address: string, allowLoopback: boolean): boolean {
  return isPublicAddress(address) || (allowLoopback && isLoopbackItself(address));
}

/** The host of an address, an IP address without its brackets when it is one. */
export function hostOf(endpoint: string): string {
  return new URL(endpoint).hostname.replace(/^\[(.*)\]$/, "$1");
}

/** A refused address, said in one line. */
export class PushAddressRefused extends Error {
  constructor(host: string, address: string) {
    super(
      host === address
        ? `${address} is not a public address`
        : `${host} is at ${address}, not a public address`,
    );
  }
}

/**
 * The system's name look-up, refusing a name that resolves to an address a push may not go to:
 * the connection is made to the very address checked, so a name cannot be made to point
 * elsewhere between the check and the send.
 */
export function checkedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, "", 4);
      const refused = addresses.find(({ address }) => !pushAddressAllowed(address, allowLoopback));
      if (refused) return callback(new PushAddressRefused(hostname, refused.address), "", 4);
      if (options.all) return callback(null, addresses);
      const [first] = addresses;
      callback(null, first!.address, first!.family);
    });
  };
}
