// Photos for the family's questions: small real images, and a question asked as the app asks it.
import { PNG } from "pngjs";
import type { TestServer } from "./server";

/** A small PNG of two colours, `width` by `height`. */
export function pngBytes(width = 8, height = 6): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    const warm = i % width < width / 2;
    png.data.set(warm ? [200, 120, 40, 255] : [40, 90, 160, 255], i * 4);
  }
  return PNG.sync.write(png);
}

export interface Question {
  to: string;
  text: string;
  story?: string;
  photo?: { bytes: Uint8Array; name?: string };
}

/**
 * Posts a question to a teller as the family room does (text parts first, then the photo). The
 * form is written out by hand: in a component test the page's FormData is jsdom's, which Node's
 * fetch does not know and would send as text.
 */
export function askQuestion(
  server: Pick<TestServer, "fetch">,
  token: string,
  question: Question,
): Promise<Response> {
  const boundary = `----yarnhold-test-${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  const text = (name: string, value: string) =>
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  text("to", question.to);
  text("text", question.text);
  if (question.story !== undefined) text("story", question.story);
  if (question.photo) {
    const name = question.photo.name ?? "foto.jpg";
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      Buffer.from(question.photo.bytes),
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return server.fetch("/api/family/questions", {
    method: "POST",
    token,
    headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` },
    body: new Uint8Array(Buffer.concat(parts)),
  });
}
