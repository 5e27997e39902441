// A stand-in for the AI vendor's Messages API on loopback: the same paths, headers, JSON bodies and
// error bodies as the real service, answering from a script that a test writes. Run on its own
// (`node --import tsx test/anthropic_standin.ts --port 9100 --key <key>`) to try the server by hand
// with ANTHROPIC_BASE_URL=http://127.0.0.1:9100.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { pathToFileURL } from "node:url";

export type StandinReply =
  /**
   * A message: a thinking block, then this text, as the current models answer. When the thinking
   * and the text need more than the request's max_tokens, the answer stops there ("max_tokens"),
   * with the thinking cut and no text, and all of max_tokens billed.
   */
  | {
      text: string;
      /** The thinking before the text, in tokens; a few dozen unless given. */
      thinkingTokens?: number;
      delayMs?: number;
      stopReason?: string;
    }
  /** The model declines: stop_reason "refusal", no text, a few tokens billed. */
  | { refusal: true; delayMs?: number }
  /** An error as the vendor sends it, e.g. 429 rate_limit_error with a retry-after. */
  | {
      status: number;
      type: string;
      message: string;
      headers?: Record<string, string>;
      delayMs?: number;
    };

export interface RecordedRequest {
  headers: IncomingMessage["headers"];
  body: {
    model: string;
    max_tokens: number;
    system?: string;
    messages: { role: string; content: unknown }[];
    [key: string]: unknown;
  };
  /** The usage the stand-in billed in its answer, once it answered with a message. */
  usage?: { input_tokens: number; output_tokens: number };
}

export interface AnthropicStandin {
  /** The base address, for ANTHROPIC_BASE_URL. */
  url: string;
  /** Every request to /v1/messages with a valid key, in order (the free list of models is not). */
  requests: RecordedRequest[];
  /** How many requests came in, of any kind, valid key or not. */
  readonly received: number;
  /** Replies for the next requests, in order; after them, `fallback` answers. */
  script(...replies: StandinReply[]): void;
  /** The reply once the script is used up. */
  fallback: (request: RecordedRequest) => StandinReply;
  /** The key the stand-in accepts; any other gets 401, as the vendor answers a wrong key. */
  apiKey: string;
  /** The models the vendor knows: GET /v1/models/<id> of any other answers 404. */
  models: string[];
  stop(): Promise<void>;
}

/** The API key a request carries: as a bearer token, as the SDK sends it, or as x-api-key. */
export function keySent(headers: IncomingMessage["headers"]): string | undefined {
  const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? "");
  if (bearer) return bearer[1];
  const key = headers["x-api-key"];
  return typeof key === "string" ? key : undefined;
}

const errorBody = (type: string, message: string) => ({
  type: "error",
  error: { type, message },
  request_id: `req_${randomUUID().replaceAll("-", "")}`,
});

/** Roughly the vendor's count: about three characters of Afrikaans a token. */
const tokensOf = (text: string) => Math.max(1, Math.ceil(text.length / 3));

function send(response: ServerResponse, status: number, body: unknown, headers = {}) {
  if (response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json",
    "request-id": `req_${randomUUID().replaceAll("-", "")}`,
    "anthropic-organization-id": "00000000-0000-4000-8000-000000000000",
    ...headers,
  });
  response.end(text);
}

export async function startAnthropicStandin(
  options: { apiKey?: string; port?: number } = {},
): Promise<AnthropicStandin> {
  const queue: StandinReply[] = [];
  let received = 0;
  const timers = new Set<NodeJS.Timeout>();

  const standin: AnthropicStandin = {
    url: "",
    requests: [],
    get received() {
      return received;
    },
    script(...replies) {
      queue.push(...replies);
    },
    fallback: () => ({ text: "Wie was saam met jou daar, en wat het julle gedoen?" }),
    apiKey: options.apiKey ?? "sk-ant-toets-sleutel",
    models: ["claude-sonnet-5-5", "claude-haiku-5-5"],
    stop: async () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    received++;
    const pathname = request.url?.split("?")[0] ?? "";
    const models = request.method === "GET" && pathname === "/v1/models";
    const oneModel =
      request.method === "GET" ? /^\/v1\/models\/([^/]+)$/.exec(pathname)?.[1] : undefined;
    if (!models && !oneModel && (request.method !== "POST" || pathname !== "/v1/messages")) {
      return send(response, 404, errorBody("not_found_error", "Not found"));
    }
    if (keySent(request.headers) !== standin.apiKey) {
      return send(response, 401, errorBody("authentication_error", "invalid x-api-key"));
    }
    const modelInfo = (id: string) => ({
      type: "model",
      id,
      display_name: id,
      created_at: "2026-09-29T00:00:00Z",
    });
    if (models) {
      const data = standin.models.map(modelInfo);
      return send(response, 200, {
        data,
        has_more: false,
        first_id: data[0]?.id ?? null,
        last_id: data.at(-1)?.id ?? null,
      });
    }
    if (oneModel) {
      const id = decodeURIComponent(oneModel);
      if (!standin.models.includes(id)) {
        return send(response, 404, errorBody("not_found_error", `model: ${id}`));
      }
      return send(response, 200, modelInfo(id));
    }
    if (!request.headers["anthropic-version"]) {
      return send(
        response,
        400,
        errorBody("invalid_request_error", "anthropic-version: header is required"),
      );
    }
    let body: RecordedRequest["body"];
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      return send(response, 400, errorBody("invalid_request_error", "Invalid JSON body"));
    }
    if (!body.model || !Array.isArray(body.messages) || typeof body.max_tokens !== "number") {
      return send(
        response,
        400,
        errorBody("invalid_request_error", "model, messages and max_tokens are required"),
      );
    }
    const recorded: RecordedRequest = { headers: request.headers, body };
    standin.requests.push(recorded);
    const reply = queue.shift() ?? standin.fallback(recorded);

    const answer = () => {
      if ("status" in reply) {
        return send(response, reply.status, errorBody(reply.type, reply.message), reply.headers);
      }
      const prompt = JSON.stringify([body.system ?? "", body.messages]);
      let content: unknown[];
      let outputTokens: number;
      let stopReason: string;
      let stopDetails: unknown = null;
      if ("refusal" in reply) {
        content = [];
        outputTokens = 3;
        stopReason = "refusal";
        stopDetails = { type: "refusal", category: null, explanation: null };
      } else {
        const thinkingTokens = reply.thinkingTokens ?? 40;
        const thinking = (tokens: number) => ({
          type: "thinking",
          thinking: "Die verteller noem ’n plek en mense; ’n vraag oor wie daar was, pas. ".repeat(
            Math.max(1, Math.ceil(tokens / 24)),
          ),
          signature: randomUUID().replaceAll("-", ""),
        });
        const needed = thinkingTokens + tokensOf(reply.text);
        if (needed > body.max_tokens) {
          content = [thinking(body.max_tokens)];
          outputTokens = body.max_tokens;
          stopReason = "max_tokens";
        } else {
          content = [thinking(thinkingTokens), { type: "text", text: reply.text }];
          outputTokens = needed;
          stopReason = reply.stopReason ?? "end_turn";
        }
      }
      const usage = { input_tokens: tokensOf(prompt), output_tokens: outputTokens };
      recorded.usage = usage;
      send(response, 200, {
        id: `msg_${randomUUID().replaceAll("-", "")}`,
        type: "message",
        role: "assistant",
        model: body.model,
        content,
        stop_reason: stopReason,
        stop_details: stopDetails,
        stop_sequence: null,
        usage: {
          ...usage,
          cache_creation_input_tokens: 0,
          cache_read_input_tokens: 0,
          service_tier: "standard",
        },
      });
    };
    if (!reply.delayMs) return answer();
    const timer = setTimeout(() => {
      timers.delete(timer);
      answer();
    }, reply.delayMs);
    timers.add(timer);
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  standin.url = `http://127.0.0.1:${address.port}`;
  return standin;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argument = (name: string) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const standin = await startAnthropicStandin({
    port: Number(argument("--port") ?? 9100),
    apiKey: argument("--key"),
  });
  console.log(`Messages API stand-in on ${standin.url} (accepts the key given with --key)`);
}
