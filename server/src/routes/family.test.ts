/*
 * Runs the family room's routes over HTTP against one test server shared by all the tests. The
 * setup adds four members and five stories, whose ids the tests then compare with what the room
 * returns. The tests run in the order written and change the same stories: one hides a story and
 * puts it back, one adds listeners, and the last rewrites a transcript. A new test must therefore
 * leave the stories as the later ones expect them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { reportTranscript } from "../../../test/workers";

// The family room against the real server: what it holds, in which order, what a search finds,
// who listened, and what a teller keeps to themself.

let server: TestServer;
let ouma: string;
let oupa: string;
let annie: string;
let admin: string;
/**
 * One short tone serves every story; what sets them apart is the client id, the time and the
 * transcript.
 */
const audio = toneWav({
  seconds: 1,
  frequency: 330,
  sampleRate: 8000,
  channels: 1,
  amplitude: 0.3,
});
/**
 * Raised before each upload, so the client ids run "storie-1", "storie-2" and no two stories share
 * one.
 */
let told = 0;

/**
 * Only the fields the tests read.
 */
interface RoomStory {
  id: string;
  teller: { username: string; display_name: string };
  transcript: string | null;
  /**
   * Start and end offsets into the transcript, the end not included, as slice takes them: "sê" in
   * "Ek sê vir jou" is [3, 5].
   */
  marks: [number, number][];
  listened_by: string[];
}
interface RoomPage {
  stories: RoomStory[];
  /**
   * The cursor to send as "before" for the following page, or null on the last one.
   */
  next: string | null;
  tellers: { username: string; display_name: string }[];
}

/** A story of the teller's at that time, with that transcript. */
async function tell(token: string, recordedAt: string, text: string | null): Promise<string> {
  const answer = await uploadRecording(server, token, {
    clientId: `storie-${++told}`,
    audio,
    recordedAt,
  });
  const { id } = (await answer.json()) as { id: string };
  // Null leaves the story without a transcript, as one that is still waiting for its words.
  if (text !== null) await reportTranscript(server, id, text);
  return id;
}

async function room(token: string, query = ""): Promise<RoomPage> {
  const answer = await server.fetch(`/api/family/stories${query}`, { token });
  // Checked here so that a refused request fails at once; a test that expects a refusal calls
  // server.fetch itself.
  expect(answer.status).toBe(200);
  return (await answer.json()) as RoomPage;
}

/**
 * Gives back the bare response, since most callers want only its status.
 */
function post(token: string, path: string, body: unknown): Promise<Response> {
  return server.fetch(path, {
    method: "POST",
    token,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

const ids = (page: RoomPage) => page.stories.map((story) => story.id);

let first: string;
let second: string;
let third: string;
let oupas: string;
/**
 * Oupa's story without a transcript: it stands in the room but no search finds it.
 */
let untold: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  await server.addUser({ username: "oupa", displayName: "Oupa", password: "oupa-pw-12" });
  await server.addUser({ username: "annie", displayName: "Annie", password: "annie-pw-12" });
  // Piet is not logged in here; the listening test does that when it needs a second listener.
  await server.addUser({ username: "piet", displayName: "Piet", password: "piet-pw-12" });
  ouma = await server.login("ouma", "ouma-pw-12");
  oupa = await server.login("oupa", "oupa-pw-12");
  annie = await server.login("annie", "annie-pw-12");
  admin = await server.login(server.admin.username, server.admin.password);
  // The times are deliberately out of step with the order of upload: oupas is sent fourth but
  // dates from 2010, so a room sorted by arrival would fail the first test.
  first = await tell(ouma, "1998-02-01T10:00:00+02:00", "Ek sê vir jou, die plaas was mooi.");
  second = await tell(ouma, "2024-06-01T10:00:00+02:00", "SE huis het ’n rooi dak gehad.");
  // told the same minute as the second: the later row stands first
  third = await tell(ouma, "2024-06-01T10:00:00+02:00", "Ons het gesê: nooit weer nie.");
  oupas = await tell(oupa, "2010-01-01T08:00:00+02:00", "Die see by Hermanus, se ma.");
  untold = await tell(oupa, "2025-01-01T08:00:00+02:00", null);
});
afterAll(() => server.stop());

describe("the family room", () => {
  it("holds every family story newest first, with its teller, for every member; a page at a time without repeats", async () => {
    const all = await room(annie);
    // By time told: 2025, the two of 2024, 2010 and 1998.
    expect(ids(all)).toEqual([untold, third, second, oupas, first]);
    expect(all.stories[0]!.teller).toEqual({ username: "oupa", display_name: "Oupa" });
    expect(all.stories[0]!.transcript).toBeNull();
    // Annie and Piet are missing because they have told nothing.
    expect(all.tellers.map((teller) => teller.username)).toEqual(["ouma", "oupa"]);
    expect(all.next).toBeNull();

    const pages: string[][] = [];
    let query = "?limit=2";
    // Follows the cursor until it is null, as a client would; the cursor is encoded because it
    // goes into a query.
    for (;;) {
      const page = await room(annie, query);
      pages.push(ids(page));
      if (page.next === null) break;
      query = `?limit=2&before=${encodeURIComponent(page.next)}`;
    }
    // The first cut falls between the two stories told at the same time. A cursor that held the
    // time alone would drop the second or repeat the third here.
    expect(pages).toEqual([[untold, third], [second, oupas], [first]]);

    expect(ids(await room(annie, "?person=ouma"))).toEqual([third, second, first]);
    // An unknown person gives an empty room, not an error.
    expect(ids(await room(annie, "?person=niemand"))).toEqual([]);
  });

  it("finds a word whatever its diacritics and case, newest first, and marks the words that matched", async () => {
    const found = await room(annie, `?q=${encodeURIComponent("se")}`);
    // The third is left out although it holds "gesê": a match is on whole words, not on parts of
    // them.
    expect(ids(found)).toEqual([second, oupas, first]);
    const text = (id: string) => found.stories.find((story) => story.id === id)!;
    // Cuts the marked pieces out of the transcript itself, so the offsets are proved against the
    // text with its own diacritics and capitals.
    const marked = (story: RoomStory) =>
      story.marks.map(([start, end]) => story.transcript!.slice(start, end));
    expect(marked(text(first))).toEqual(["sê"]);
    expect(marked(text(second))).toEqual(["SE"]);
    expect(marked(text(oupas))).toEqual(["se"]);
    // "gesê" is another word
    expect(ids(await room(annie, "?q=gese"))).toEqual([third]);
    // every word must be there, in any order; "sê" written with its diacritic finds the same
    expect(ids(await room(annie, `?q=${encodeURIComponent("plaas Sê")}`))).toEqual([first]);
    // The first and the second both match for Ouma; the limit of one leaves the newer.
    expect(ids(await room(annie, "?q=se&person=ouma&limit=1"))).toEqual([second]);
    // what the index cannot read as a word is no syntax of its own
    expect(ids(await room(annie, `?q=${encodeURIComponent('"se" OR NOT*')}`))).toEqual([]);
    // Zero passes the digits-only pattern, so this reaches the range check in the handler.
    expect((await server.fetch("/api/family/stories?limit=0", { token: annie })).status).toBe(400);
  });

  it("a story its teller keeps to herself leaves the room, its search and every other member's reach, and comes back", async () => {
    expect(
      (await post(ouma, `/api/recordings/${first}/privacy`, { privacy: "private" })).status,
    ).toBe(200);
    expect(ids(await room(annie))).not.toContain(first);
    // Not even the teller sees it in the room, which shows the same stories to everyone.
    expect(ids(await room(ouma))).not.toContain(first);
    expect(ids(await room(annie, "?q=plaas"))).toEqual([]);
    // Both the sound and the story's own page answer 404, so another member cannot tell a private
    // story from none.
    for (const path of [`/api/recordings/${first}/audio`, `/api/family/stories/${first}`]) {
      expect((await server.fetch(path, { token: annie })).status, path).toBe(404);
    }
    expect((await server.fetch(`/api/recordings/${first}/audio`, { token: ouma })).status).toBe(
      200,
    );
    expect((await server.fetch(`/api/recordings/${first}/audio`, { token: admin })).status).toBe(
      200,
    );
    // nobody else may choose for her, and for them it does not exist
    expect(
      (await post(annie, `/api/recordings/${first}/privacy`, { privacy: "family" })).status,
    ).toBe(404);
    // The second is a family story, which Annie may see, so the refusal is 403 and not 404.
    expect(
      (await post(annie, `/api/recordings/${second}/privacy`, { privacy: "private" })).status,
    ).toBe(403);
    expect(
      (await post(ouma, `/api/recordings/${first}/privacy`, { privacy: "iemand" })).status,
    ).toBe(400);

    // Her own list still holds the private story and tells her so.
    const mine = (await (await server.fetch("/api/recordings", { token: ouma })).json()) as {
      id: string;
      privacy: string;
    }[];
    expect(mine.find((recording) => recording.id === first)?.privacy).toBe("private");

    // An administrator may choose for the teller; this also puts the story back for whatever runs
    // next.
    expect(
      (await post(admin, `/api/recordings/${first}/privacy`, { privacy: "family" })).status,
    ).toBe(200);
    expect(ids(await room(annie, "?q=plaas"))).toEqual([first]);
  });
});

describe("listened", () => {
  it("is kept once per member, oldest first, never for the teller's own plays, and shows in the room and in the teller's list since her last one", async () => {
    // the list a phone had, taken once what was told before has settled past the list's overlap
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const before = await server.fetch("/api/recordings", { token: oupa });
    // The server's clock, not the test's, so the two cannot disagree about what changed since.
    const since = before.headers.get("x-server-time")!;
    // Annie plays it twice and Oupa plays his own story. All three requests succeed, yet only one
    // listener may come of them.
    for (const token of [annie, oupa, annie]) {
      expect((await post(token, `/api/recordings/${oupas}/listened`, {})).status).toBe(200);
    }
    const piet = await server.login("piet", "piet-pw-12");
    expect((await post(piet, `/api/recordings/${oupas}/listened`, {})).status).toBe(200);

    const story = (await room(ouma)).stories.find((each) => each.id === oupas)!;
    expect(story.listened_by).toEqual(["Annie", "Piet"]);
    const changed = (await (
      await server.fetch(`/api/recordings?since=${since}`, { token: oupa })
    ).json()) as { id: string; listened_by: string[] }[];
    // Listening alone makes a recording count as changed, and only that one: Oupa's other story
    // stays out of the list.
    expect(changed.map((recording) => [recording.id, recording.listened_by])).toEqual([
      [oupas, ["Annie", "Piet"]],
    ]);
  });
});

describe("a story put right", () => {
  it("shows the family's words in the room with who put them right, and is found by them", async () => {
    const saved = await server.fetch(`/api/recordings/${third}/transcript`, {
      method: "PUT",
      token: admin,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ text: "Ons het gesê: nooit weer na Springbok nie.", based_on: 1 }),
    });
    expect(saved.status).toBe(200);
    // "Springbok" stands only in the corrected text, so finding it shows that the search follows
    // the correction.
    const found = await room(annie, "?q=springbok");
    expect(ids(found)).toEqual([third]);
    expect(found.stories[0]).toMatchObject({
      transcript: "Ons het gesê: nooit weer na Springbok nie.",
      transcript_corrected_by: "Administrateur",
    });
    // the machine's words stand in the others, and say nobody put them right
    const story = await (
      await server.fetch(`/api/family/stories/${second}`, { token: annie })
    ).json();
    // The field is left out altogether, not sent as null.
    expect(story).not.toHaveProperty("transcript_corrected_by");
  });
});
