// A loopback stand-in for the host the Whisper models come from: it serves one file with Range
// support, and can break off the first answer after some bytes, as a dropped connection does.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FileHost {
  /** The base address; the file is at <url>/<name>. */
  url: string;
  /** The Range header of each request, or null for a whole-file request. */
  ranges: Array<string | null>;
  stop(): Promise<void>;
}

export async function startFileHost(
  name: string,
  content: Buffer,
  options: { cutFirstAfter?: number } = {},
): Promise<FileHost> {
  const ranges: Array<string | null> = [];
  let cut = options.cutFirstAfter;
  const server: Server = createServer((request, response) => {
    if (request.url !== `/${name}`) {
      response.writeHead(404).end();
      return;
    }
    const range = request.headers.range ?? null;
    ranges.push(range);
    const from = range ? Number(/bytes=(\d+)-/.exec(range)?.[1] ?? 0) : 0;
    if (from >= content.length) {
      response.writeHead(416, { "Content-Range": `bytes */${content.length}` }).end();
      return;
    }
    const body = content.subarray(from);
    response.writeHead(range ? 206 : 200, {
      "Content-Length": body.length,
      ...(range
        ? { "Content-Range": `bytes ${from}-${content.length - 1}/${content.length}` }
        : {}),
    });
    if (cut !== undefined) {
      const sent = body.subarray(0, cut);
      cut = undefined;
      // the bytes go out first, then the connection drops
      response.write(sent, () => setTimeout(() => response.destroy(), 100));
      return;
    }
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ranges,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
