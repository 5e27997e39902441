// A loopback TCP proxy standing in for a poor line between a phone and the server: it can cut
// every connection after so many bytes from the client, drop all connections every so often,
// and hold the client's bytes to a rate. It counts every byte the client got onto the line.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface LineOptions {
  /** The server behind the line, "http://127.0.0.1:<port>". */
  target: string;
  /** Each connection is cut once the client has sent this many bytes over it. */
  cutAfterBytes?: number;
  /** Every open connection is dropped at this interval. */
  dropEveryMs?: number;
  /** The client's bytes pass at most this fast. */
  bytesPerSecond?: number;
}

export interface Line {
  /** "http://127.0.0.1:<port>" of the proxy. */
  url: string;
  /** Bytes the clients have sent onto the line, those lost in a cut included. */
  readonly bytesFromClients: number;
  /** How many connections the line has cut or dropped. */
  readonly cuts: number;
  close(): Promise<void>;
}

export async function startLine(options: LineOptions): Promise<Line> {
  const target = new URL(options.target);
  const open = new Set<Socket>();
  let bytesFromClients = 0;
  let cuts = 0;
  const cut = (client: Socket, upstream: Socket) => {
    if (client.destroyed && upstream.destroyed) return;
    cuts++;
    client.destroy();
    upstream.destroy();
  };

  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    open.add(client);
    let sent = 0;
    client.on("data", (chunk: Buffer) => {
      bytesFromClients += chunk.length;
      const allowed =
        options.cutAfterBytes === undefined ? chunk.length : options.cutAfterBytes - sent;
      sent += chunk.length;
      if (allowed < chunk.length) {
        upstream.write(chunk.subarray(0, Math.max(0, allowed)), () => cut(client, upstream));
        client.pause();
        return;
      }
      const flushed = upstream.write(chunk);
      if (options.bytesPerSecond) {
        client.pause();
        const wait = (chunk.length / options.bytesPerSecond) * 1000;
        setTimeout(() => {
          if (!client.destroyed) client.resume();
        }, wait);
      } else if (!flushed) {
        client.pause();
        upstream.once("drain", () => client.resume());
      }
    });
    upstream.on("data", (chunk: Buffer) => client.write(chunk));
    const end = () => {
      open.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end);
    upstream.on("error", end);
    client.on("close", end);
    upstream.on("close", end);
    client.on("end", () => upstream.end());
    upstream.on("end", () => client.end());
  });
  const dropper = options.dropEveryMs
    ? setInterval(() => {
        for (const client of open) {
          cuts++;
          client.destroy();
        }
      }, options.dropEveryMs)
    : null;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    get bytesFromClients() {
      return bytesFromClients;
    },
    get cuts() {
      return cuts;
    },
    async close() {
      if (dropper) clearInterval(dropper);
      for (const client of open) client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
