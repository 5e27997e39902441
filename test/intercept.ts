import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A pass-through on loopback in front of the real family server. Every request goes on to the
 * server unchanged, except where a test has asked to hold it (to look at a screen while its
 * request is in flight) or to answer it itself (a status or a body that the real server never
 * gives, such as a 503 or a consent document without a title).
 */
export interface Intercept {
  /** "http://127.0.0.1:<port>"; point `Api.baseUrl` here. */
  readonly url: string;
  /** Every request seen, in order of arrival, with its body as text. */
  readonly requests: readonly SeenRequest[];
  /**
   * Answers matching requests with this status and body from now on, instead of the server;
   * with `times`, only that many of them.
   */
  answer(
    method: string,
    path: string,
    status: number,
    body: unknown,
    options?: { times?: number },
  ): void;
  /**
   * Holds the next matching request (a path, or a pattern for paths such as an upload's own)
   * until released; it then goes on to the server. With `after`, that many matching requests
   * pass first.
   */
  hold(method: string, path: string | RegExp, options?: { after?: number }): Held;
  /** Closes every connection at once, as a network that went away. */
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

export interface SeenRequest {
  method: string;
  path: string;
  /** The query string with its "?", or the empty text. */
  query: string;
  body: string;
  /** The request's headers, names in lower case. */
  headers: IncomingMessage["headers"];
  /** The body's length in bytes (the text above is its UTF-8 reading). */
  bytes: number;
}

export interface Held {
  /** Resolves when the held request has arrived. */
  readonly arrived: Promise<void>;
  release(): void;
}

interface Rule {
  method: string;
  path: string;
  /** Requests it still answers. */
  left: number;
  apply(incoming: IncomingMessage, response: ServerResponse, body: Buffer): void;
}

// Headers about one connection, not about the answer: the pass-through keeps its own connections.
// Passed on, the server's "Keep-Alive: timeout=72" told the app's fetch to keep an idle connection
// that this pass-through closes after 5 s, and a request sent as it closed failed as no connection.
const hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function endToEndHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !hopByHop.has(name)));
}

export async function startIntercept(target: string): Promise<Intercept> {
  const requests: SeenRequest[] = [];
  const answers: Rule[] = [];
  const holds: {
    method: string;
    path: string | RegExp;
    /** Matching requests still to let pass before this one is held. */
    passing: number;
    arrive: () => void;
    gate: Promise<void>;
  }[] = [];
  let offline = false;
  const targetUrl = new URL(target);

  const forward = (incoming: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const outgoing = request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, endToEndHeaders(answer.headers));
        answer.pipe(response);
      },
    );
    outgoing.on("error", () => response.destroy());
    outgoing.end(body);
  };

  const server = createServer((incoming, response) => {
    if (offline) {
      incoming.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const body = Buffer.concat(chunks);
      const method = incoming.method ?? "GET";
      const url = incoming.url ?? "/";
      const path = url.split("?")[0];
      requests.push({
        method,
        path,
        query: url.slice(path.length),
        body: body.toString("utf8"),
        headers: incoming.headers,
        bytes: body.length,
      });
      const matches = (rule: { method: string; path: string | RegExp }) =>
        rule.method === method &&
        (typeof rule.path === "string" ? rule.path === path : rule.path.test(path));
      const go = () => {
        const rule = answers.findLast((candidate) => candidate.left > 0 && matches(candidate));
        if (rule) {
          rule.left--;
          rule.apply(incoming, response, body);
        } else forward(incoming, response, body);
      };
      const heldIndex = holds.findIndex(matches);
      if (heldIndex < 0 || holds[heldIndex].passing-- > 0) {
        go();
        return;
      }
      const [held] = holds.splice(heldIndex, 1);
      held.arrive();
      void held.gate.then(go);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(method, path, status, body, { times = Number.POSITIVE_INFINITY } = {}) {
      answers.push({
        method,
        path,
        left: times,
        apply: (_incoming, response) => {
          const text = typeof body === "string" ? body : JSON.stringify(body);
          response.writeHead(status, { "content-type": "application/json" });
          response.end(text);
        },
      });
    },
    hold(method, path, { after = 0 } = {}) {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.push({ method, path, passing: after, arrive, gate });
      return { arrived, release };
    },
    setOffline(value) {
      offline = value;
      if (value) server.closeAllConnections();
    },
    async close() {
      for (const held of holds) held.arrive();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
