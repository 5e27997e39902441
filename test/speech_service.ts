// A loopback stand-in for an OpenAI-compatible speech-to-text service: it answers
// POST /v1/audio/transcriptions with {"text"} as those services do (with "words" and their times
// when verbose_json with word timestamps is asked for, or refusing that form as a service without
// times does), or with the error planned for the next request (401, 429 with Retry-After, 500, a
// slow answer).
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";

export interface PlannedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface SpeechRequest {
  authorization: string | null;
  model: string;
  language: string;
  /** Seconds of audio in the WAV file that came. */
  seconds: number;
  sampleRate: number;
  channels: number;
  /** "json" or "verbose_json", as asked. */
  responseFormat: string;
  timestampGranularities: string[];
}

export interface SpeechService {
  /** The base address to give YARNHOLD_TRANSCRIBE_URL. */
  url: string;
  requests: SpeechRequest[];
  /** Answers for the next requests, in order; after them, each piece gets a made-up text. */
  plan(...answers: PlannedAnswer[]): void;
  /** Whether it gives words' times when asked (true at first); false refuses verbose_json. */
  wordTimes: boolean;
  /** Forgets the requests seen and the answers still planned, and gives words' times again. */
  reset(): void;
  stop(): Promise<void>;
}

/** The text the stand-in gives a piece: it names the piece's length, so tests can check the path. */
export function pieceText(seconds: number): string {
  return `Stuk van ${seconds.toFixed(1)} sekondes.`;
}

/** The words of a piece's text as a verbose answer gives them: spread evenly over the piece. */
export function pieceWords(seconds: number): { word: string; start: number; end: number }[] {
  const words = pieceText(seconds).split(" ");
  const each = seconds / words.length;
  return words.map((word, index) => ({ word, start: index * each, end: (index + 1) * each }));
}

export async function startSpeechService(): Promise<SpeechService> {
  const requests: SpeechRequest[] = [];
  const planned: PlannedAnswer[] = [];
  const server: Server = createServer((request, response) => {
    void answer(request).then(
      ({ status, body, headers, delayMs }) => {
        const send = () => {
          response.writeHead(status, { "Content-Type": "application/json", ...headers });
          response.end(JSON.stringify(body));
        };
        if (delayMs) setTimeout(send, delayMs);
        else send();
      },
      (error: unknown) => {
        response.writeHead(400, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ error: { message: String(error) } }));
      },
    );
  });

  async function answer(request: IncomingMessage): Promise<PlannedAnswer> {
    if (request.method !== "POST" || request.url !== "/v1/audio/transcriptions") {
      return { status: 404, body: { error: { message: "not found" } } };
    }
    const form = await new Response(Readable.toWeb(request) as ReadableStream, {
      headers: { "content-type": request.headers["content-type"] ?? "" },
    }).formData();
    const file = form.get("file");
    if (!(file instanceof Blob)) return { status: 400, body: { error: { message: "no file" } } };
    const wav = Buffer.from(await file.arrayBuffer());
    const channels = wav.readUInt16LE(22);
    const sampleRate = wav.readUInt32LE(24);
    const seconds = wav.readUInt32LE(40) / (2 * channels * sampleRate);
    const responseFormat = String(form.get("response_format") ?? "json");
    requests.push({
      authorization: request.headers.authorization ?? null,
      model: String(form.get("model")),
      language: String(form.get("language")),
      seconds,
      sampleRate,
      channels,
      responseFormat,
      timestampGranularities: form.getAll("timestamp_granularities[]").map(String),
    });
    const plannedAnswer = planned.shift();
    if (plannedAnswer) return plannedAnswer;
    if (responseFormat === "verbose_json" && !service.wordTimes) {
      return { status: 400, body: { error: { message: "response_format not supported" } } };
    }
    if (responseFormat !== "verbose_json")
      return { status: 200, body: { text: pieceText(seconds) } };
    return {
      status: 200,
      body: {
        task: "transcribe",
        language: "afrikaans",
        duration: seconds,
        text: pieceText(seconds),
        words: pieceWords(seconds),
      },
    };
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const service: SpeechService = {
    url: `http://127.0.0.1:${port}`,
    requests,
    wordTimes: true,
    plan(...answers) {
      planned.push(...answers);
    },
    reset() {
      requests.length = 0;
      planned.length = 0;
      service.wordTimes = true;
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
