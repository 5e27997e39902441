import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyInstance } from "fastify";

/** Shorter answers go as they are: the compressed form would save less than its headers cost. */
const MIN_BYTES = 1024;

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

type Coding = "br" | "gzip";

/**
 * The coding the client takes best, by its Accept-Encoding ("gzip, deflate, br", "br;q=0, *"):
 * brotli before gzip when both are as welcome; none for a client that asks for neither.
 */
export function chosenCoding(header: string | string[] | undefined): Coding | null {
  const weights = new Map<string, number>();
  for (const part of [header ?? ""].flat().join(",").split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get("*") ?? 0;
  if (weight("br") > 0 && weight("br") >= weight("gzip")) return "br";
  return weight("gzip") > 0 ? "gzip" : null;
}

function compress(coding: Coding, body: Buffer): Promise<Buffer> {
  // brotli at quality 4: an answer made for this request, not a file compressed once; 3.1 MiB of
  // recordings took 13 ms here against 19 ms for gzip, and came out smaller
  if (coding === "br") {
    return compressBrotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return compressGzip(body);
}

/**
 * JSON answers go compressed to a client that takes brotli or gzip: the phone's first list of
 * 2 000 recordings is 3.3 MB as JSON. On zlib's threads, so the event loop does not wait on it.
 * Audio, archives and the app's files are streams, and pass untouched, ranged answers with them.
 * Registered after the test servers' answer check, which reads the JSON as it was serialized.
 */
export function compressJsonAnswers(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader("content-type") ?? "");
    if (!/^application\/json\b/i.test(type) || reply.hasHeader("content-encoding")) return payload;
    const body = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (body.length < MIN_BYTES) return payload;
    const vary = reply.getHeader("vary");
    reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
    const coding = chosenCoding(request.headers["accept-encoding"]);
    if (coding === null) return payload;
    reply.header("content-encoding", coding);
    return compress(coding, body);
  });
}
