/*
 * Starts one test server with a small family on it and checks what leaves that server as a
 * keepsake: the printed book, the composer's view of it, the zip archive, and a backup restored to
 * disk. beforeAll has Annie ask Ouma a question with a photo, uploads Ouma's answer and a second
 * story, and turns that second story private. The tests share this data and run in order, so the
 * composer test, which puts another photo on the answer, takes it off again before the archive and
 * the backup are read. The same photo buffer goes in with the question and is looked for in each
 * result.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadAs } from "../../../test/admin_data";
import { askQuestion, pngBytes } from "../../../test/photos";
import { startTestServer, type TestServer } from "../../../test/server";
import { reportTranscript } from "../../../test/workers";
import { readZip } from "../../../test/zip";
import { makeBackup } from "../domain/keepsake/backup";
import { restoreBackup } from "../domain/keepsake/restore";

// The book and the archive follow the family's rules: a private story is in neither, and the
// photo that came with a question stands beside the story that answers it.

let server: TestServer;
let admin: string;
let ouma: string;
const photo = pngBytes(20, 10);
let answerId: string;
let privateId: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  await server.addUser({ username: "oupa", displayName: "Oupa", password: "oupa-pw-12" });
  await server.addUser({ username: "annie", displayName: "Annie", password: "annie-pw-12" });
  ouma = await server.loginConsented("ouma", "ouma-pw-12");
  const oupa = await server.login("oupa", "oupa-pw-12");
  const annie = await server.login("annie", "annie-pw-12");
  admin = await server.login(server.admin.username, server.admin.password);

  const asked = await askQuestion(server, annie, {
    to: "ouma",
    text: "Wie is die mense op hierdie foto?",
    photo: { bytes: photo },
  });
  // The question has to exist before the answer is uploaded, because its id is the promptId that
  // ties the recording to the question and so to the photo.
  const { id: questionId } = (await asked.json()) as { id: string };
  // The fixed time ends up in the archive's file names: 08:00 UTC on 1 March 2024 becomes
  // "2024-03-01 08.00".
  const answer = await uploadAs(server, ouma, {
    seconds: 1,
    promptId: questionId,
    recordedAt: new Date("2024-03-01T08:00:00Z"),
  });
  answerId = answer.id;
  await reportTranscript(server, answerId, "Dit is my ouers by die kerk.");
  const kept = await uploadAs(server, ouma, {
    seconds: 1,
    recordedAt: new Date("2024-04-01T08:00:00Z"),
  });
  privateId = kept.id;
  // The private story gets a transcript too, so that its words exist on the server and their
  // absence from the book and the archive is the work of the privacy rule.
  await reportTranscript(server, privateId, "Die geheim van die groot kis.");
  await server.fetch(`/api/recordings/${privateId}/privacy`, {
    method: "POST",
    token: ouma,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ privacy: "private" }),
  });
  // Oupa's only story is his own
  const oupas = await uploadAs(server, oupa, { seconds: 1 });
  await server.fetch(`/api/recordings/${oupas.id}/privacy`, {
    method: "POST",
    token: oupa,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ privacy: "private" }),
  });
});
afterAll(() => server.stop());

describe("the book", () => {
  it("prints the photo beside the story that answers its question, and leaves a private story out", async () => {
    const html = await (await server.fetch("/api/admin/people/ouma/book", { token: admin })).text();
    expect(html).toContain("Dit is my ouers by die kerk.");
    // The book carries the photo inside itself as base64, so it needs no second file. Comparing
    // the whole data address also proves that the bytes were not changed on the way.
    expect(html).toContain(
      `<img src="data:image/png;base64,${photo.toString("base64")}" alt="Die foto by die vraag">`,
    );
    expect(html).not.toContain("Die geheim van die groot kis.");
    // Ouma has two recordings, but the count in the book leaves the private one out: 2 - 1 = 1.
    expect(html).toContain("1 storie");
  });
});

describe("the book's composer", () => {
  // Reads answerId when called, not when defined: the describe body runs before beforeAll has
  // filled it in.
  const composedPhoto = async () => {
    const answer = await server.fetch(`/api/books/ouma/stories/${answerId}/photo`, {
      token: admin,
    });
    return [answer.headers.get("content-type"), Buffer.from(await answer.arrayBuffer())] as const;
  };

  it("shows the question's photo as the story's until the family chooses one, as the book prints it", async () => {
    const composition = await (
      await server.fetch("/api/books/ouma/composition", { token: admin })
    ).json();
    // toEqual on a list of one also shows that the private story is missing here. has_photo stands
    // for a photo the family chose, question_photo for the one that came with the question.
    expect(composition.stories).toEqual([
      expect.objectContaining({ id: answerId, has_photo: false, question_photo: true }),
    ]);
    expect(await composedPhoto()).toEqual(["image/png", photo]);

    const chosen = pngBytes(6, 6);
    const put = await server.fetch(`/api/books/ouma/stories/${answerId}/photo`, {
      method: "PUT",
      token: admin,
      headers: { "Content-Type": "image/png" },
      body: new Uint8Array(chosen),
    });
    expect(put.status).toBe(200);
    expect(await composedPhoto()).toEqual(["image/png", chosen]);

    const removed = await server.fetch(`/api/books/ouma/stories/${answerId}/photo`, {
      method: "DELETE",
      token: admin,
    });
    expect(removed.status).toBe(200);
    // Deleting the chosen photo brings the question's photo back, so choosing one must not
    // overwrite or remove the original.
    expect(await composedPhoto()).toEqual(["image/png", photo]);
  });
});

describe("the archive", () => {
  it("keeps the photo beside the audio under the same name, and holds neither private stories nor a teller with only those", async () => {
    const answer = await server.fetch("/api/admin/archive", { token: admin });
    const zip = await readZip(Buffer.from(await answer.arrayBuffer()));
    const names = [...zip.keys()].sort();
    // The name is the teller's folder, the recording time with a dot for the colon, and the
    // question without its question mark.
    const base = "Ouma/2024-03-01 08.00 Wie is die mense op hierdie foto";
    expect(names).toEqual([
      `${base}.png`,
      `${base}.txt`,
      `${base}.wav`,
      "Ouma/boek.html",
      "index.csv",
      "index.json",
    ]);
    // The zip entry holds the uploaded bytes unchanged, not a re-encoded picture.
    expect(zip.get(`${base}.png`)!.data.equals(photo)).toBe(true);
    expect(names.filter((name) => name.startsWith("Oupa/"))).toEqual([]);
    const index = JSON.parse(zip.get("index.json")!.data.toString("utf8")) as {
      transcript: string;
    }[];
    expect(index.map((entry) => entry.transcript)).toEqual(["Dit is my ouers by die kerk."]);
    // the book in the archive shows the photo from beside it
    const book = zip.get("Ouma/boek.html")!.data.toString("utf8");
    // The address is relative to boek.html, which lies in the same folder, so "Ouma/" is left off
    // and each space is written as %20.
    expect(book).toContain(
      `<img src="2024-03-01%2008.00%20Wie%20is%20die%20mense%20op%20hierdie%20foto.png"`,
    );
  });
});

describe("a backup", () => {
  it("holds the questions' photos beside the audio, and a restore brings them back", async () => {
    const scratch = mkdtempSync(path.join(tmpdir(), "yarnhold-family-backup-"));
    try {
      const result = await makeBackup(server.context, path.join(scratch, "backups"));
      const photos = result.manifest.files.filter((file) => file.path.startsWith("photos/"));
      expect(photos).toHaveLength(1);
      const restored = path.join(scratch, "data");
      await restoreBackup(path.join(scratch, "backups"), restored);
      // The manifest's path is relative, so the same path joined to the restored data folder finds
      // the photo again.
      expect(readFileSync(path.join(restored, photos[0]!.path)).equals(photo)).toBe(true);
    } finally {
      // Runs also when an expectation above throws, so a failed test leaves no scratch folder
      // behind.
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
