// A push service played on loopback over HTTPS: it keeps every push it is sent, answers as the
// test tells it per endpoint, and can check a push's VAPID authorisation and open its payload.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
} from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { makeCertificate } from "./certificates";

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** How the stand-in answers a push: a status, or never at all. */
export type PushAnswer = number | "never";

/** A browser's side of a subscription: the keys it would make, and the endpoint it was given. */
export interface PhoneSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The browser's private key, to open the payloads sent to it. */
  privateKey: Buffer;
}

export interface PushServiceStandIn {
  origin: string;
  /** The certificate to trust (PEM). */
  ca: string;
  received: ReceivedPush[];
  /** A new subscription at this service, as a browser would get one. */
  subscribe(): PhoneSubscription;
  /** How pushes to this subscription are answered from now on (201 until told otherwise). */
  answer(subscription: { endpoint: string }, answer: PushAnswer): void;
  /** The pushes received for one subscription. */
  pushesTo(subscription: { endpoint: string }): ReceivedPush[];
  close(): Promise<void>;
}

/** What a test server needs to push to the stand-in, which listens on 127.0.0.1. */
export const LOOPBACK_PUSH_SETTINGS = { YARNHOLD_PUSH_ALLOW_LOOPBACK: "1" };

export async function startPushService(): Promise<PushServiceStandIn> {
  const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-push-"));
  const certificate = await makeCertificate(folder, "push");
  const received: ReceivedPush[] = [];
  const answers = new Map<string, PushAnswer>();
  const server: Server = createServer(
    { cert: certificate.cert, key: certificate.key },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const pathname = request.url ?? "/";
        received.push({ path: pathname, headers: request.headers, body: Buffer.concat(chunks) });
        const answer = answers.get(pathname) ?? 201;
        if (answer === "never") return;
        if (answer >= 300 && answer < 400) response.setHeader("Location", `${pathname}/elders`);
        response.writeHead(answer).end();
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  const origin = `https://127.0.0.1:${port}`;
  const pathOf = (endpoint: string) => new URL(endpoint).pathname;
  return {
    origin,
    ca: certificate.cert,
    received,
    subscribe() {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      return {
        endpoint: `${origin}/push/${randomUUID()}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString("base64url"),
          auth: randomBytes(16).toString("base64url"),
        },
        privateKey: ecdh.getPrivateKey(),
      };
    },
    answer(subscription, answer) {
      answers.set(pathOf(subscription.endpoint), answer);
    },
    pushesTo(subscription) {
      return received.filter((push) => push.path === pathOf(subscription.endpoint));
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The claims of a push's VAPID token, after its signature was checked against `publicKey`. */
export function verifiedVapidClaims(
  push: ReceivedPush,
  publicKey: string,
): { aud: string; exp: number; sub: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
    String(push.headers.authorization),
  );
  if (!match) throw new Error(`no VAPID authorisation: ${push.headers.authorization}`);
  const [, jwt, key] = match;
  if (key !== publicKey) throw new Error("the push names another public key");
  const [header, claims, signature] = jwt.split(".");
  const point = Buffer.from(publicKey, "base64url");
  const verifier = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const valid = verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key: verifier, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!valid) throw new Error("the VAPID signature does not verify");
  if (JSON.parse(Buffer.from(header, "base64url").toString()).alg !== "ES256") {
    throw new Error("the VAPID token is not ES256");
  }
  return JSON.parse(Buffer.from(claims, "base64url").toString());
}

/** Opens an aes128gcm payload (one record) with the subscription's keys, as a browser does. */
export function openPayload(push: ReceivedPush, subscription: PhoneSubscription): string {
  const body = push.body;
  const salt = body.subarray(0, 16);
  const keyIdLength = body[20];
  const senderKey = body.subarray(21, 21 + keyIdLength);
  const record = body.subarray(21 + keyIdLength);
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(subscription.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const receiverKey = Buffer.from(subscription.keys.p256dh, "base64url");
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), receiverKey, senderKey]);
  const ikm = Buffer.from(
    hkdfSync("sha256", shared, Buffer.from(subscription.keys.auth, "base64url"), keyInfo, 32),
  );
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // the last record ends with the delimiter 2, then any padding of zeros
  const end = padded.lastIndexOf(2);
  return padded.subarray(0, end).toString("utf8");
}
