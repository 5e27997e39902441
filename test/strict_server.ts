// A family server of the strict contract, as an older one or another implementation would be:
// a pass-through on loopback in front of the real server that answers 404 to the family room's
// routes and leaves the family room's keys out of every JSON answer. The app must work against it
// as it did before the family room: no "Familie", no menu on a story, nothing failing.
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";

/** The family room's routes, which the strict contract does not have. */
const FAMILY_ROUTES = [
  /^\/api\/family(\/|$)/,
  /^\/api\/recordings\/[^/]+\/(privacy|listened)$/,
  /^\/api\/prompts\/[^/]+\/photo$/,
];

/** The keys the family room added to the contract's answers. */
const FAMILY_KEYS = new Set([
  "family_room",
  "privacy",
  "listened_by",
  "asked_by",
  "has_photo",
  "family",
]);

function withoutFamilyKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutFamilyKeys);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !FAMILY_KEYS.has(key))
      .map(([key, inner]) => [key, withoutFamilyKeys(inner)]),
  );
}

export interface StrictServer {
  url: string;
  /** The paths of the family room's routes that were asked for, which a strict server lacks. */
  readonly familyRequests: readonly string[];
  close(): Promise<void>;
}

export async function startStrictServer(target: string): Promise<StrictServer> {
  const targetUrl = new URL(target);
  const familyRequests: string[] = [];
  const server = createServer((incoming, response) => {
    const pathname = (incoming.url ?? "/").split("?")[0]!;
    if (FAMILY_ROUTES.some((route) => route.test(pathname))) {
      familyRequests.push(pathname);
      incoming.resume();
      response.writeHead(404, { "content-type": "application/json" });
      response.end(JSON.stringify({ detail: "not_found" }));
      return;
    }
    const outgoing = request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        const json = (answer.headers["content-type"] ?? "").startsWith("application/json");
        if (!json) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          const body = text === "" ? "" : JSON.stringify(withoutFamilyKeys(JSON.parse(text)));
          // the pass-through keeps its own connections, and the length is the new body's
          const {
            "content-length": _length,
            "transfer-encoding": _encoding,
            connection: _connection,
            "keep-alive": _keepAlive,
            ...headers
          } = answer.headers;
          response.writeHead(answer.statusCode ?? 502, {
            ...headers,
            "content-length": Buffer.byteLength(body),
          });
          response.end(body);
        });
      },
    );
    outgoing.on("error", () => response.destroy());
    incoming.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    familyRequests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
