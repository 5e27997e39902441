import { randomBytes } from "node:crypto";
import { request } from "node:http";
import path from "node:path";
import jsQR from "jsqr";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addFamilyStories, type FamilyStories } from "../../../test/family_stories";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { dataFiles } from "../domain/data_files";
import { BookBuilder } from "../domain/keepsake/book_builder";
import { findUser } from "../domain/people/users";

let server: TestServer;
let admin: string;
let family: FamilyStories;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.login(server.admin.username, server.admin.password);
  family = await addFamilyStories(server);
});
afterAll(() => server.stop());

/** Ouma's book as the server makes it for a request that names `host`. */
function book(host: string): Promise<{ status: number; html: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        hostname,
        port,
        path: "/api/admin/people/ouma/book",
        headers: { Host: host, Authorization: `Bearer ${admin}` },
        agent: false,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () =>
          resolve({ status: answer.statusCode ?? 0, html: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

/** What each QR code of a book reads, scanned from the drawn code. */
async function scannedCodes(html: string): Promise<string[]> {
  const codes: string[] = [];
  for (const [svg] of html.matchAll(/<svg[\s\S]*?<\/svg>/g)) {
    const { data, info } = await sharp(Buffer.from(svg), { density: 300 })
      .flatten({ background: "#fff" })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    codes.push(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? "");
  }
  return codes;
}

describe("books made on the book threads", () => {
  it("print codes that lead to the address of each request, not to one kept from an earlier book", async () => {
    const port = new URL(server.url).port;
    const ids = family.recordings.map((recording) => recording.id);
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `127.0.0.1:${port}`]) {
      const { status, html } = await book(host);
      expect(status).toBe(200);
      const codes = await scannedCodes(html);
      expect(codes).toHaveLength(ids.length);
      for (const [n, code] of codes.entries()) {
        expect(code).toMatch(
          new RegExp(`^http://${host.replace(/\./g, "\\.")}/\\?storie=${ids[n]}&k=[\\w-]{22}$`),
        );
      }
    }
  });

  it("come out whole when many are asked at once, each with the stories as they are then", async () => {
    const host = `127.0.0.1:${new URL(server.url).port}`;
    const alone = (await book(host)).html;
    const together = await Promise.all(Array.from({ length: 6 }, () => book(host)));
    expect(together.map((answer) => answer.html === alone)).toEqual(Array(6).fill(true));

    const audio = toneWav({
      seconds: 1,
      frequency: 440,
      sampleRate: 8000,
      channels: 1,
      amplitude: 0.3,
    });
    const told = await uploadRecording(server, family.ouma.token, {
      clientId: "nuut",
      audio,
      recordedAt: "2025-02-01T09:00:00+02:00",
    });
    expect(told.status).toBe(201);
    const after = (await book(host)).html;
    const count = (html: string) => Number(/<p class="count">(\d+) stories<\/p>/.exec(html)?.[1]);
    expect(count(after)).toBe(count(alone) + 1);
    expect(after).toContain("1 Februarie 2025");
  });
});

describe("a book thread left idle", () => {
  it("ends, and the next book starts one afresh, as whole as before", async () => {
    const books = new BookBuilder(
      {
        databaseFile: path.join(server.dataDir, dataFiles.database),
        secretKey: randomBytes(32),
      },
      1,
      50,
    );
    try {
      const ouma = findUser(server.context, "ouma")!;
      const options = { base: "https://stories.example.org", paper: "a5" as const };
      const first = (await books.build(ouma, options)).toString();
      expect(books.running).toBe(1);
      await vi.waitFor(() => expect(books.running).toBe(0), { timeout: 5000, interval: 20 });
      const again = (await books.build(ouma, options)).toString();
      expect(again.match(/<article/g)).toHaveLength(first.match(/<article/g)!.length);
      expect(again).toContain('Die stories van <span class="name">Ouma Sarie</span>');
    } finally {
      await books.close();
    }
  });
});
