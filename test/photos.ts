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

/** Posts a question to a teller as the family room does (text parts first, then the photo). */
export function askQuestion(
  server: Pick<TestServer, "fetch">,
  token: string,
  question: Question,
): Promise<Response> {
  const form = new FormData();
  form.set("to", question.to);
  form.set("text", question.text);
  if (question.story !== undefined) form.set("story", question.story);
  if (question.photo) {
    form.set(
      "photo",
      new Blob([new Uint8Array(question.photo.bytes)]),
      question.photo.name ?? "foto.jpg",
    );
  }
  return server.fetch("/api/family/questions", { method: "POST", token, body: form });
}
