// The address the family reaches the server at: the one a printed book's QR codes lead to, and
// the one an administrator shares with a new person's sign-in. A printed page cannot be corrected,
// so the address is taken only from what can be trusted: the configured one, else the request's
// own Host (checked), with a proxy's forwarded headers believed only when the proxy is on this
// machine.
import { isIP } from "node:net";
import { PhoneReach } from "../../../shared/wire/states";

/** What a request says about where it was sent. */
export interface RequestFacts {
  /** The peer of the connection: the phone, or a proxy in front of the server. */
  remoteAddress: string | undefined;
  /** The connection itself is TLS (the server's own HTTPS). */
  encrypted: boolean;
  host: string | undefined;
  forwardedProto: string | string[] | undefined;
  forwardedHost: string | string[] | undefined;
}

export interface BookAddress {
  /** "https://stories.example.org", no trailing slash. */
  base: string;
  /**
   * False when the address may not reach a phone: plain HTTP, this machine's own name, a bare
   * address; the book then asks for YARNHOLD_PUBLIC_URL before it prints codes.
   */
  certain: boolean;
}

const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

function validHostname(name: string): boolean {
  if (name.startsWith("[") && name.endsWith("]")) return isIP(name.slice(1, -1)) === 6;
  if (isIP(name) === 4) return true;
  if (name.length > 253 || /^[0-9.]+$/.test(name)) return false;
  return name.split(".").every((label) => DNS_LABEL.test(label));
}

/** "host" or "host:port", lower case, or null for anything else ("a@b", "x/y", "h:99999"). */
export function checkedHost(text: string | undefined): string | null {
  if (!text) return null;
  const host = text.trim().toLowerCase();
  const match = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match || !validHostname(match[1]!)) return null;
  const port = match[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  return host;
}

/** The peer is this machine: the only proxy whose forwarded headers are believed. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return address === "::1" || (isIP(v4) === 4 && v4.startsWith("127."));
}

/**
 * Where a request comes from: its peer, or, from a proxy on this machine, the client that proxy
 * names. The proxies the README sets up (Caddy, `tailscale serve`) put the one address they took
 * the request from into X-Forwarded-For, in place of whatever the client sent: so that header is
 * believed only as exactly one IP address. A list, a port, a name or anything else is not how
 * they send it, and the peer stands.
 */
export function requestClient(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
): string {
  const own = peer ?? "";
  if (!isLoopback(own) || typeof forwardedFor !== "string") return own;
  const client = forwardedFor.trim();
  return isIP(client) === 0 ? own : client.toLowerCase();
}

/** The value the nearest proxy set: the last of a list, as a chain of proxies appends. */
function lastValue(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.at(-1) : header;
  return text?.split(",").at(-1)?.trim();
}

function localName(host: string): boolean {
  const name = host.replace(/:\d+$/, "").replace(/^\[|\]$/g, "");
  return name === "localhost" || name.endsWith(".localhost") || isIP(name) !== 0;
}

/**
 * The address this request was sent to, as far as it can be trusted, or null when the request
 * names none that can be used (a malformed Host, or a malformed forwarded one from our own proxy).
 */
export function requestAddress(facts: RequestFacts): BookAddress | null {
  const proxied = isLoopback(facts.remoteAddress);
  const forwardedHost = proxied ? lastValue(facts.forwardedHost) : undefined;
  const forwardedProto = proxied ? lastValue(facts.forwardedProto)?.toLowerCase() : undefined;
  const host = checkedHost(forwardedHost ?? facts.host);
  if (host === null) return null;
  let protocol = facts.encrypted ? "https" : "http";
  if (forwardedProto !== undefined) {
    if (forwardedProto !== "http" && forwardedProto !== "https") return null;
    protocol = forwardedProto;
  }
  // "https://x:443" reads as "https://x" in a code, one character less to scan
  const defaultPort = protocol === "https" ? ":443" : ":80";
  const shown = host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host;
  return { base: `${protocol}://${shown}`, certain: protocol === "https" && !localName(host) };
}

/** The address for a book made for this request, or null as for `requestAddress`. */
export function bookAddress(publicUrl: string | null, facts: RequestFacts): BookAddress | null {
  if (publicUrl) return { base: publicUrl, certain: true };
  return requestAddress(facts);
}

export interface SignInAddress {
  /** The address the app is downloaded from, written into a new person's sign-in. */
  url: string;
  reach: PhoneReach;
}

function reachOf(address: string): PhoneReach {
  const url = new URL(address);
  const name = url.hostname.replace(/^\[|\]$/g, "");
  const ownMachine =
    name === "localhost" ||
    name.endsWith(".localhost") ||
    isLoopback(name) ||
    name === "0.0.0.0" ||
    name === "::";
  if (ownMachine) return PhoneReach.thisMachine;
  return url.protocol === "https:" ? PhoneReach.phones : PhoneReach.noHttps;
}

/**
 * The address to share with a new person: the configured one, else the one the administrator's
 * request came to, else (a request whose Host cannot be read) `fallback`, this machine's own.
 */
export function signInAddress(
  publicUrl: string | null,
  facts: RequestFacts,
  fallback: string,
): SignInAddress {
  const url = publicUrl ?? requestAddress(facts)?.base ?? fallback;
  return { url, reach: reachOf(url) };
}
