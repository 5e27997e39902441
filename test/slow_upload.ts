// An upload that trickles in, as from a phone on a weak connection, so that work on the server
// (a backup) can be seen to run while uploads are going on.
import { createHash } from "node:crypto";
import { request } from "node:http";
import { setTimeout as pause } from "node:timers/promises";
import type { TestServer } from "./server";

export async function slowUpload(
  server: TestServer,
  token: string,
  upload: { clientId: string; audio: Buffer; pieces?: number; pauseMs?: number },
): Promise<{ status: number; body: { id?: string } }> {
  const form = new FormData();
  form.set("client_id", upload.clientId);
  form.set("recorded_at", "2024-05-01T14:03:59+02:00");
  form.set("sha256", createHash("sha256").update(upload.audio).digest("hex"));
  form.set("privacy", "family");
  form.set("device", "Android 14");
  form.set("file", new Blob([new Uint8Array(upload.audio)]), "opname.wav");
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const pieces = upload.pieces ?? 8;
  const url = new URL(`${server.url}/api/recordings`);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": encoded.headers.get("content-type")!,
          "Content-Length": body.length,
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString() || "{}") as { id?: string },
          }),
        );
      },
    );
    outgoing.on("error", reject);
    void (async () => {
      const size = Math.ceil(body.length / pieces);
      for (let offset = 0; offset < body.length; offset += size) {
        outgoing.write(body.subarray(offset, offset + size));
        await pause(upload.pauseMs ?? 25);
      }
      outgoing.end();
    })();
  });
}
