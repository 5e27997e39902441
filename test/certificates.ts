// Certificates made by the test itself, for the server's own HTTPS: self-signed, for 127.0.0.1
// and localhost, written to a folder as the PEM files the server's settings name.
import { createHash, X509Certificate } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { generate } from "selfsigned";

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate as PEM text, to be trusted by a client. */
  cert: string;
  /** The private key as PEM text. */
  key: string;
  /** Its SHA-256 fingerprint as Node reports it for a peer ("AB:CD:…"). */
  fingerprint256: string;
  /** The base64 SHA-256 of its public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiHash: string;
  /** Settings that make the server serve HTTPS with this certificate. */
  settings: Record<string, string>;
}

/** A new key pair and certificate, written to `<name>.crt` and `<name>.key` in `folder`. */
export async function makeCertificate(folder: string, name = "server"): Promise<TestCertificate> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  return writeCertificate(folder, name, pems.cert, pems.private);
}

/** Writes a certificate and a key (not necessarily its own) where the settings will look. */
export function writeCertificate(
  folder: string,
  name: string,
  cert: string,
  key: string,
): TestCertificate {
  const certFile = path.join(folder, `${name}.crt`);
  const keyFile = path.join(folder, `${name}.key`);
  writeFileSync(certFile, cert);
  writeFileSync(keyFile, key, { mode: 0o600 });
  const x509 = new X509Certificate(cert);
  const spki = x509.publicKey.export({ type: "spki", format: "der" });
  return {
    certFile,
    keyFile,
    cert,
    fingerprint256: x509.fingerprint256,
    key,
    spkiHash: createHash("sha256").update(spki).digest("base64"),
    settings: { YARNHOLD_TLS_CERT: certFile, YARNHOLD_TLS_KEY: keyFile },
  };
}
