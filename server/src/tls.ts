import { readFileSync, unwatchFile, watchFile } from "node:fs";
import http from "node:http";
import type https from "node:https";
import type { AddressInfo } from "node:net";
import { createSecureContext } from "node:tls";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";

/** The certificate (with its chain) and its private key, both PEM files. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

/**
 * Reads the pair and checks that it can serve: readable PEM, and a key that belongs to the
 * certificate. A failure names the setting, so a wrong path stops the start with its reason.
 */
export function readTlsPair(files: TlsFiles): TlsPair {
  const read = (file: string, setting: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(`${setting}: cannot read ${file} (${(error as Error).message})`);
    }
  };
  const pair = {
    cert: read(files.certFile, "YARNHOLD_TLS_CERT"),
    key: read(files.keyFile, "YARNHOLD_TLS_KEY"),
  };
  try {
    createSecureContext(pair);
  } catch (error) {
    throw new Error(
      `YARNHOLD_TLS_CERT and YARNHOLD_TLS_KEY do not make a usable pair (${(error as Error).message})`,
    );
  }
  return pair;
}

/**
 * Serves a renewed certificate without a restart: the files are looked at every `intervalMs`,
 * and once they have changed and make a usable pair again, new connections get it. A pair caught
 * half written (the certificate renewed, the key not yet) is logged and the old one kept until the
 * next change.
 */
export function followTlsFiles(
  server: https.Server,
  files: TlsFiles,
  log: Pick<FastifyBaseLogger, "info" | "warn">,
  intervalMs = 60_000,
): () => void {
  let settle: ReturnType<typeof setTimeout> | undefined;
  const reload = () => {
    try {
      server.setSecureContext(readTlsPair(files));
      log.info("TLS certificate reloaded");
    } catch (error) {
      log.warn(`TLS certificate not reloaded, the old one stays: ${(error as Error).message}`);
    }
  };
  const changed = (now: { mtimeMs: number }, before: { mtimeMs: number }) => {
    if (now.mtimeMs === before.mtimeMs) return;
    // renewals write both files; wait for the second before reading the pair
    clearTimeout(settle);
    settle = setTimeout(reload, Math.min(intervalMs, 1000));
  };
  for (const file of [files.certFile, files.keyFile]) {
    watchFile(file, { interval: intervalMs, persistent: false }, changed);
  }
  return () => {
    clearTimeout(settle);
    for (const file of [files.certFile, files.keyFile]) unwatchFile(file, changed);
  };
}

const WORKER_PREFIX = "/api/worker/";

/**
 * A worker endpoint's address, written plainly: a path that a URL parser would read otherwise
 * (dot segments, backslashes) is not one, whatever it starts with.
 */
function isWorkerPath(url: string): boolean {
  const pathname = url.split("?", 1)[0];
  return (
    pathname.startsWith(WORKER_PREFIX) && new URL(pathname, "http://door").pathname === pathname
  );
}

/**
 * A plain HTTP door to the same server on 127.0.0.1, for the workers in this process: they reach
 * the worker endpoints by loopback, where the certificate, made out to the family's name, would
 * not match. Nothing outside this machine can reach it, and it lets through only the worker
 * endpoints: the rest of the server is for the phones, over HTTPS.
 */
export async function openLoopbackDoor(
  app: FastifyInstance,
): Promise<{ url: string; close: () => Promise<void> }> {
  // the request goes to the handler that the server listening outside runs
  const door = http.createServer((request, response) => {
    if (isWorkerPath(request.url ?? "")) {
      app.server.emit("request", request, response);
      return;
    }
    response.writeHead(403, { "Content-Type": "application/json; charset=utf-8" });
    response.end(JSON.stringify({ detail: "worker_endpoints_only" }));
  });
  await new Promise<void>((resolve, reject) => {
    door.once("error", reject);
    door.listen(0, "127.0.0.1", resolve);
  });
  const { port } = door.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        door.closeAllConnections();
        door.close(() => resolve());
      }),
  };
}
