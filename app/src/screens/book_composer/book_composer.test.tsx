/*
 * Checks that a story told in answer to a question with a photo shows that photo in the composer.
 * The setup runs in order: two users, a question with a photo, a recording that answers it, then a
 * sign-in as the teller. Replaced object URL functions keep each photo's bytes, so the test can
 * compare what the page shows with what was sent.
 */
import { screen, within } from "@testing-library/react";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { uploadAs } from "../../../../test/admin_data";
import { connectApi } from "../../../../test/api_session";
import { askQuestion, pngBytes } from "../../../../test/photos";
import { renderScreen } from "../../../../test/render";
import { startTestServer, type TestServer } from "../../../../test/server";
import { Api } from "../../server_api/api";
import { photoLabel } from "../../widgets/prompt_photo";
import { BookComposerScreen } from "./book_composer";

// The composer against the real server: a story shows the photo the book will print beside it.

vi.setConfig({ testTimeout: 20_000 });

let server: TestServer;
const question = "Wie is die mense op hierdie foto?";
/**
 * From the made-up address to the photo behind it, to be looked up by an image's src.
 */
const shown = new Map<string, Blob>();
/**
 * Kept so that afterAll can put it back.
 */
const jsdomObjectUrl = URL.createObjectURL;

beforeAll(async () => {
  // jsdom makes no object URLs: each photo shown is kept to be read back
  URL.createObjectURL = (blob: Blob) => {
    // The size before adding serves as a number: blob:foto-0, then blob:foto-1. Nothing is removed
    // from the map, so no address comes twice.
    const url = `blob:foto-${shown.size}`;
    shown.set(url, blob);
    return url;
  };
  // Does nothing, so a photo stays readable here even after the page lets its address go.
  URL.revokeObjectURL = () => {};
  server = await startTestServer();
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  await server.addUser({ username: "annie", displayName: "Annie", password: "annie-pw-12" });
  const ouma = await server.loginConsented("ouma", "ouma-pw-12");
  const annie = await server.login("annie", "annie-pw-12");
  const asked = await askQuestion(server, annie, {
    to: "ouma",
    text: question,
    photo: { bytes: pngBytes(12, 8) },
  });
  // The question's id ties the upload below to it; without it the story would not carry the
  // question as its heading.
  const { id } = (await asked.json()) as { id: string };
  await uploadAs(server, ouma, { seconds: 1, promptId: id });
  await connectApi(server.url);
  await Api.login("ouma", "ouma-pw-12");
});
afterAll(async () => {
  URL.createObjectURL = jsdomObjectUrl;
  await server.stop();
});

it("shows the question's photo as the story's where the family chose none, as the book prints it", async () => {
  renderScreen(<BookComposerScreen username="ouma" name="Ouma" />);
  const card = await screen.findByRole("listitem", { name: question });
  const photo = await within(card).findByRole("img", { name: `Foto by ${question}` });
  expect(within(card).getByText(photoLabel)).toBeVisible();
  // The src must be a key of the map, otherwise the test fails here.
  const bytes = Buffer.from(await shown.get(photo.getAttribute("src")!)!.arrayBuffer());
  expect(bytes.equals(pngBytes(12, 8))).toBe(true);
  // another photo takes its place in the book; the question's own cannot be taken away here
  expect(within(card).getByRole("button", { name: "Vervang foto" })).toBeVisible();
  // queryByRole gives null for a missing button, where getByRole would throw.
  expect(within(card).queryByRole("button", { name: "Haal foto weg" })).toBeNull();
});
