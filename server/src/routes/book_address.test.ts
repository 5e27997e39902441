// Where a book's QR codes lead, asked of the real server: directly, through a proxy on this
// machine as the README sets one up, and with a Host header no browser would send.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addFamilyStories, type FamilyStories } from "../../../test/family_stories";
import { startTestServer, type TestServer } from "../../../test/server";
import { readZip } from "../../../test/zip";
import { addressWarning, escapeHtml } from "../domain/keepsake/book";

let server: TestServer;
let family: FamilyStories;
let admin: string;
let proxy: Server;
let proxyUrl: string;

/** A GET with headers as given, Host included, which fetch would not send as is. */
function get(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    const outgoing = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers,
        setHost: false,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () =>
          resolve({
            status: answer.statusCode!,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          }),
        );
        answer.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.login(server.admin.username, server.admin.password);
  family = await addFamilyStories(server);
  // what Caddy does in front of the server: TLS outside, the original name and scheme forwarded
  proxy = createServer((incoming, outgoing) => {
    const target = new URL(server.url);
    const forwarded = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: {
          ...incoming.headers,
          "x-forwarded-proto": "https",
          "x-forwarded-host": "stories.example.org",
        },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(outgoing);
      },
    );
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
  await server.stop();
});

const bookPath = "/api/admin/people/ouma/book";
const bearer = () => ({ authorization: `Bearer ${admin}` });
const codes = (html: string) => [...html.matchAll(/class="qr" href="([^"]+)"/g)].map((m) => m[1]!);

describe("a book's QR codes", () => {
  it("behind the proxy lead to the family's name over HTTPS, with no warning", async () => {
    const { status, body } = await get(proxyUrl, bookPath, { ...bearer(), host: "127.0.0.1:8080" });
    expect(status).toBe(200);
    const html = body.toString();
    expect(codes(html)).toHaveLength(family.recordings.length);
    for (const code of codes(html))
      expect(code).toMatch(/^https:\/\/stories\.example\.org\/\?storie=/);
    expect(html).not.toContain('role="alert"');
  });

  it("in an archive made behind the proxy lead there too", async () => {
    const { status, body } = await get(proxyUrl, "/api/admin/people/ouma/archive", {
      ...bearer(),
      host: "127.0.0.1:8080",
    });
    expect(status).toBe(200);
    const book = (await readZip(body)).get("Ouma Sarie/boek.html")!.data.toString();
    expect(codes(book)[0]).toMatch(/^https:\/\/stories\.example\.org\/\?storie=/);
    expect(book).not.toContain('role="alert"');
  });

  it("over plain HTTP lead where the book was opened, and the book asks for the address before printing", async () => {
    const { status, body } = await get(server.url, bookPath, {
      ...bearer(),
      host: new URL(server.url).host,
    });
    expect(status).toBe(200);
    const html = body.toString();
    for (const code of codes(html)) expect(code.startsWith(`${server.url}/?storie=`)).toBe(true);
    // the address in it may break at its dots and slashes on a narrow screen
    expect(html.replaceAll("<wbr>", "")).toContain(
      `role="alert">${escapeHtml(addressWarning(server.url))}</p>`,
    );
    expect(html).toContain('<body class="unconfirmed-address">');
  });

  it.each(["a@b", "evil.example/x", "evil.example:99999", "ouma's.example"])(
    "are not made for the Host %j",
    async (host) => {
      for (const path of [bookPath, "/api/admin/people/ouma/archive"]) {
        const { status, body } = await get(server.url, path, { ...bearer(), host });
        expect(status, path).toBe(400);
        expect(JSON.parse(body.toString())).toEqual({ detail: "invalid_host" });
      }
    },
  );
});
