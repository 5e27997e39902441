/*
 * Takes Ouma's book through composing over HTTP: the list is read, a composition saved, and the
 * printed page opened through a link and searched for what was chosen. The tests share one server
 * and build on each other, so their order matters. The first needs a book nobody has composed yet,
 * and the third relies on the "left_out" that the second saved. JSON goes through call and pages
 * through bookPage, while photos are fetched directly because they are not JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadAs } from "../../../test/admin_data";
import {
  addFamilyStories,
  type FamilyStories,
  FIRST_STORY_TEXT,
} from "../../../test/family_stories";
import { startTestServer, type TestServer } from "../../../test/server";
import { reportTranscript } from "../../../test/workers";

// A person's book composed by the family: title, dedication, the stories in it and their order,
// chapter headings, a photo beside a story; remembered, with new stories joining at its end.

let server: TestServer;
let admin: string;
let family: FamilyStories;
let oupa: string;
/** The stories at the book's top level, in the order they were told: the first, the own one, a third. */
let told: string[];

/** A PNG of one pixel, as its bytes say it is. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

beforeAll(async () => {
  // The server gets a fixed public address, which is not the one the tests reach it by.
  server = await startTestServer({
    settings: { YARNHOLD_PUBLIC_URL: "https://stories.example.org" },
  });
  admin = await server.login(server.admin.username, server.admin.password);
  family = await addFamilyStories(server);
  // Only after addFamilyStories, since nothing else here makes Oupa's account.
  oupa = await server.login("oupa", "oupa-pw-12");
  const third = await uploadAs(server, family.ouma.token, {
    seconds: 1,
    recordedAt: new Date("2024-12-01T10:00:00Z"),
  });
  // Gives the third story a text, which the test of the English reading later looks for beside its
  // translation.
  await reportTranscript(server, third.id, "Ons het elke Kersfees by die see gekamp.");
  // The second recording is skipped: it has no row of its own in the list, where the first story
  // shows followups: 1.
  const [first, , own] = family.recordings;
  told = [first.id, own.id, third.id];
});
afterAll(() => server.stop());

/**
 * Reads each answer as JSON, refusals included, so it suits only routes that answer with some. The
 * status is handed back unchecked, and Content-Type is sent only along with a body.
 */
async function call(path: string, token: string, method = "GET", body?: unknown) {
  const response = await server.fetch(path, {
    method,
    token,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface Listed {
  id: string;
  heading: string;
  included: boolean;
  chapter: string | null;
  has_photo: boolean;
  excerpt: string | null;
  followups: number;
}

/**
 * The default token is read at each call, so it is there once beforeAll has run. A refusal is not
 * noticed here: it would come back as an object without stories.
 */
const composition = async (token = family.ouma.token) =>
  (await call("/api/books/ouma/composition", token)).body as unknown as {
    title: string | null;
    order: string;
    stories: Listed[];
  };

/** The book as a browser opens it from the composer, through a link of its own. */
async function bookPage(token: string, query = ""): Promise<string> {
  // The link alone opens the page, as no token goes with the second request. Its address already
  // has a query, so anything added must start with "&", as "&voorskou=1" does.
  const link = (await call("/api/books/ouma/link", token, "POST")).body as { url: string };
  const response = await server.fetch(`${link.url}${query}`);
  expect(response.status).toBe(200);
  return response.text();
}

/**
 * Takes the first h2 of each story article in page order. An h2 with markup inside it would not
 * match.
 */
const storyHeadings = (html: string) =>
  [...html.matchAll(/<article class="story"[^>]*>[\s\S]*?<h2>([^<]*)<\/h2>/g)].map((m) => m[1]);

describe("a person's book composed", () => {
  it("lists every story in the order told, all in the book, before anyone composed it", async () => {
    // What a book is before anything is saved: no title, the order "recorded" and every story in
    // it.
    const listed = await composition();
    expect(listed.title).toBeNull();
    expect(listed.order).toBe("recorded");
    expect(listed.stories.map((story) => story.id)).toEqual(told);
    expect(listed.stories.every((story) => story.included)).toBe(true);
    expect(listed.stories[0]).toMatchObject({
      heading: family.bank.text,
      excerpt: expect.stringMatching(/^Ek is op ’n plaas naby Calvinia gebore\./),
      followups: 1,
      has_photo: false,
    });
  });

  it("prints its title, dedication, the stories chosen in the order dragged, a chapter heading and a photo", async () => {
    // told is in the order of telling, so the third story is the newest one, and the save below
    // moves it to the front.
    const [first, own, third] = told;
    // The photo is sent before the composition, which has no field for it. That it is printed
    // afterwards shows that saving a composition does not drop it.
    expect(
      (
        await server.fetch(`/api/books/ouma/stories/${third}/photo`, {
          method: "PUT",
          token: family.ouma.token,
          headers: { "Content-Type": "image/png" },
          body: PNG,
        })
      ).status,
    ).toBe(200);
    // With "by_hand" the order of this array is the order of the book. The spaces around the title
    // are there to be trimmed: the page must show "Ouma se lewe" without them.
    const saved = await call("/api/books/ouma/composition", family.ouma.token, "PUT", {
      title: "  Ouma se lewe  ",
      dedication: "Vir my kleinkinders.",
      order: "by_hand",
      new_stories: "left_out",
      english: "none",
      stories: [
        { id: third, included: true, chapter: "Die see", told_of_year: null },
        { id: first, included: true, chapter: "Die plaas", told_of_year: null },
        { id: own, included: false, chapter: null, told_of_year: null },
      ],
    });
    expect(saved.status).toBe(200);
    // The answer to the save is the new list, with the story left out still in it, so it can be
    // put back later.
    expect((saved.body.stories as Listed[]).map((story) => [story.id, story.included])).toEqual([
      [third, true],
      [first, true],
      [own, false],
    ]);

    // Opened by the administrator though Ouma saved it: the composition belongs to the book, not
    // to whoever looks at it.
    const html = await bookPage(admin);
    expect(html).toContain('<h1 class="title">Ouma se lewe</h1>');
    expect(html).toContain("<title>Ouma se lewe</title>");
    expect(html).toContain("Vir my kleinkinders.");
    expect(storyHeadings(html)).toEqual(["Eie storie", family.bank.text]);
    expect(html).not.toContain("2024-11-20");
    expect([...html.matchAll(/<p class="chapter"[^>]*>([^<]*)<\/p>/g)].map((m) => m[1])).toEqual([
      "Die see",
      "Die plaas",
    ]);
    // The photo is inside the page itself as base64, so the book needs no further request to show
    // it.
    expect(html).toContain(`<img src="data:image/png;base64,${PNG.toString("base64")}"`);
    // the transcript of the first story and its follow-up still stand in it
    expect(html).toContain(FIRST_STORY_TEXT.split("\n\n")[0]);
    // The follow-up was not named in the saved list of three, yet it is printed: it comes along
    // with its story.
    expect(html).toContain("Opvolgvraag");

    // the composer remembers it; the photo comes back as it went
    expect((await composition(admin)).stories.map((story) => story.has_photo)).toEqual([
      true,
      false,
      false,
    ]);
    const photo = await server.fetch(`/api/books/ouma/stories/${third}/photo`, { token: admin });
    expect(photo.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it("lets a new story join at the end, left out or in as the family chose", async () => {
    // Uploaded while the saved choice is still "left_out", so it joins at the end but not in the
    // book.
    const later = await uploadAs(server, family.ouma.token, { seconds: 1 });
    let listed = await composition();
    expect(listed.stories.at(-1)).toMatchObject({ id: later.id, included: false });
    const saved = (await call("/api/books/ouma/composition", family.ouma.token)).body;
    // The saved composition is sent back with two changes. Because the later story is missing from
    // the list, the server treats it as new once more, and under "included" it now counts as in
    // the book.
    await call("/api/books/ouma/composition", family.ouma.token, "PUT", {
      ...saved,
      new_stories: "included",
      stories: (saved.stories as Listed[])
        .filter((story) => story.id !== later.id)
        .map((story) => ({
          id: story.id,
          included: story.included,
          chapter: story.chapter,
          told_of_year: null,
        })),
    });
    const newer = await uploadAs(server, family.ouma.token, { seconds: 1 });
    listed = await composition();
    // The one story was there before the choice changed and the other came after it; both must be
    // in, the older first.
    expect(listed.stories.slice(-2).map((story) => [story.id, story.included])).toEqual([
      [later.id, true],
      [newer.id, true],
    ]);
  });

  it("orders by the year a story tells of where the family gave it, else by when it was told", async () => {
    const [first, own, third] = told;
    // Years are given for two of the three: 1962 puts the third story before the first with 1990,
    // and the own story, without a year, is placed by when it was told and comes after them.
    await call("/api/books/ouma/composition", family.ouma.token, "PUT", {
      title: null,
      dedication: null,
      order: "told_of",
      new_stories: "included",
      english: "none",
      stories: [
        { id: first, included: true, chapter: null, told_of_year: 1990 },
        { id: own, included: true, chapter: null, told_of_year: null },
        { id: third, included: true, chapter: null, told_of_year: 1962 },
      ],
    });
    const ids = (await composition()).stories.map((story) => story.id);
    // Only the first three, because the two stories uploaded in the test before this one are in
    // the list as well.
    expect(ids.slice(0, 3)).toEqual([third, first, own]);
  });

  it("takes photos by their bytes, and opens a book only to its teller and administrators", async () => {
    const [first] = told;
    // The header says JPEG but the bytes are SVG markup, so a server that went by the header would
    // take it.
    const disguised = await server.fetch(`/api/books/ouma/stories/${first}/photo`, {
      method: "PUT",
      token: admin,
      headers: { "Content-Type": "image/jpeg" },
      body: Buffer.from("<svg onload=alert(1)>"),
    });
    expect(disguised.status).toBe(415);
    // Oupa has an account but is neither the teller nor an administrator, so he is known and
    // refused: 403, where a request without any valid proof gets 401 further down.
    expect((await call("/api/books/ouma/composition", oupa)).status).toBe(403);
    expect((await call("/api/books/ouma/link", oupa, "POST")).status).toBe(403);
    const other = server.context.db.first<{ id: string }>(
      "SELECT id FROM recordings WHERE user_id = (SELECT id FROM users WHERE username = 'oupa')",
    )!;
    // The administrator may add photos to this book, so the 404 is about the story: it is Oupa's
    // and not in the book named in the path.
    const foreign = await server.fetch(`/api/books/ouma/stories/${other.id}/photo`, {
      method: "PUT",
      token: admin,
      headers: { "Content-Type": "image/png" },
      body: PNG,
    });
    expect(foreign.status).toBe(404);
    // a link names its book: it opens no other, and none at all without it
    const link = (await call("/api/books/ouma/link", family.ouma.token, "POST")).body as {
      url: string;
    };
    // The server's address serves as the base, so this works for a link with or without a host of
    // its own.
    const token = new URL(link.url, server.url).searchParams.get("link")!;
    expect((await server.fetch(`/api/books/oupa/book?link=${token}`)).status).toBe(401);
    expect((await server.fetch("/api/books/ouma/book")).status).toBe(401);
  });

  it("prints the English reading facing its story, or alone, always marked as a translation", async () => {
    const [first, own, third] = told;
    // A translation is reported for a given version of the transcript, so the present one is read
    // from the database and not assumed.
    const version = server.context.db.first<{ transcript_version: number }>(
      "SELECT transcript_version FROM recordings WHERE id = ?",
      [third],
    )!.transcript_version;
    // Sent as a worker does, with the worker key in place of a user's token.
    const made = await server.fetch("/api/worker/translations", {
      method: "POST",
      headers: { "X-Worker-Key": server.workerKey, "Content-Type": "application/json" },
      body: JSON.stringify({
        recording_id: third,
        version,
        text: "Every Christmas we camped by the sea.",
        input_tokens: 10,
        output_tokens: 10,
        cost_usd: 0.0001,
      }),
    });
    expect(made.status).toBe(201);
    // Saves the same plain composition each time with only `english` changed, so a difference
    // between the pages comes from that choice.
    const compose = (english: string) =>
      call("/api/books/ouma/composition", family.ouma.token, "PUT", {
        title: null,
        dedication: null,
        order: "recorded",
        new_stories: "included",
        english,
        stories: [first, own, third].map((id) => ({
          id,
          included: true,
          chapter: null,
          told_of_year: null,
        })),
      });
    // Captures " facing" or nothing, then the label, then the text. The label is part of the
    // pattern, so a translation printed without one would not match at all.
    const reading =
      /<section class="translation( facing)?" aria-label="Engelse weergawe">\s*<p class="label">([^<]*)<\/p>\s*<div lang="en"><p>([^<]*)<\/p><\/div>/;

    await compose("facing");
    let html = await bookPage(admin);
    expect(reading.exec(html)?.slice(1)).toEqual([
      " facing",
      "Engelse weergawe: deur KI uit die Afrikaans vertaal, nie die verteller se eie woorde nie",
      "Every Christmas we camped by the sea.",
    ]);
    // Facing means beside the story: the Afrikaans has to be there as well.
    expect(html).toContain("Ons het elke Kersfees by die see gekamp.");

    await compose("alone");
    html = await bookPage(admin);
    // The first group is undefined when the class has no "facing" in it.
    expect(reading.exec(html)?.slice(1, 4)).toEqual([
      undefined,
      "Engelse weergawe: deur KI uit die Afrikaans vertaal, nie die verteller se eie woorde nie",
      "Every Christmas we camped by the sea.",
    ]);
    // The reading takes the place of the told text here, which makes the label the only sign that
    // these are not the teller's words.
    expect(html).not.toContain("Ons het elke Kersfees by die see gekamp.");

    await compose("none");
    // The translation is still stored; the choice only keeps it off the page.
    expect(await bookPage(admin)).not.toContain("Every Christmas");
  });

  it("lays the pages out for the preview with its own script", async () => {
    // The same link as for the printed book, with one more parameter that asks for the preview.
    const html = await bookPage(family.ouma.token, "&voorskou=1");
    expect(html).toMatch(/<body class="[^"]*preview paper-a5/);
    expect(html).toContain('<script src="/api/book-preview.js" defer></script>');
    const script = await server.fetch("/api/book-preview.js");
    // Only the start of the type is compared, so a charset may follow it.
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain("Voorskou van die bladsye");
  });
});
