/*
 * Checks the statistics tab against a test server and the duration format on its own. The tab
 * tests prepare answers, skips and declines through the API, read the statistics body from the
 * same endpoint as the screen, and compare what is rendered with it. Bodies the server would not
 * give at that point are put in place by the session's intercept, before the tab is opened.
 */
import { screen, within } from "@testing-library/react";
import { openAdminTab, rowValue, wholeText } from "../../../../test/admin_screen";
import {
  type AdminSession,
  nextPromptId,
  startAdminSession,
  uploadAs,
} from "../../../../test/admin_session";
import { formatSeconds } from "./admin_stats";

/**
 * Only the keys the tests read. The real body has more, and spreading it into an intercepted
 * answer keeps those too, which the screen's reader needs.
 */
interface StatsBody {
  bank_questions: number;
  never_answered: number;
  most_talked_about: { text: string; category: string }[];
  most_passed_on: { text: string; category: string }[];
  categories: { category: string; questions: number; eligible: number }[];
}

let session: AdminSession;
// Several tests expect exact counts such as "0 / 0" or "1 / 3", so answers left over from another
// test would shift them.
beforeEach(async () => {
  session = await startAdminSession();
});
afterEach(() => session.close());

async function serverStats(): Promise<StatsBody> {
  const token = await session.server.login("admin", session.server.admin.password);
  return (await (await session.server.fetch("/api/admin/stats", { token })).json()) as StatsBody;
}

/**
 * Searches the heading's direct parent, so a card has to keep its title and its content in the
 * same element.
 */
function cardTitled(title: string) {
  const heading = screen.getByRole("heading", { name: title });
  return within(heading.parentElement!);
}

/**
 * The "Oorsig" heading is rendered with the loaded figures, so once it is found the tests can
 * query the rest without waiting.
 */
async function openStats() {
  const rendered = await openAdminTab("Statistiek");
  await screen.findByRole("heading", { name: "Oorsig" });
  return rendered;
}

describe("stats tab", () => {
  it("before anyone answered: the overview, the two empty lists and every topic at 0", async () => {
    // Question counts and topics are taken from the server, so the test holds whatever the
    // question list contains.
    const body = await serverStats();
    await openStats();
    expect(rowValue("Vrae in die vraelys")).toBe(String(body.bank_questions));
    expect(rowValue("Nog deur niemand beantwoord")).toBe(String(body.bank_questions));
    expect(rowValue("Lysvrae: beantwoord / gevra")).toBe("0 / 0 · gem. 0 s");
    expect(rowValue("KI-vrae: beantwoord / gestuur")).toBe("0 / 0 · gem. 0 s");
    expect(
      cardTitled("Vrae wat mense laat praat").getByText("Nog geen antwoorde nie."),
    ).toBeVisible();
    expect(
      cardTitled("Vrae wat oorgeslaan of geweier word").getByText("Nog niks oorgeslaan nie."),
    ).toBeVisible();
    const topics = screen.getAllByTestId("topic");
    expect(topics).toHaveLength(body.categories.length);
    // The title and the figures are separate elements, so their texts join without a blank:
    // "vrae)0 van". Whitespace is not normalized because that would fold the two blanks before the
    // bracket into one.
    const first = body.categories[0];
    expect(topics[0]).toHaveTextContent(
      `${first.category}  (${first.questions} vrae)0 van ${first.eligible} moontlike antwoorde · gem. 0 s`,
      { normalizeWhitespace: false },
    );
  });

  it("an answer, a skip and a decline show in their lists and their topics", async () => {
    await session.server.addUser({
      username: "sannie",
      displayName: "Ouma Sannie",
      password: "geheim-1234",
    });
    const token = await session.server.loginConsented("sannie", "geheim-1234");
    const answered = await nextPromptId(session.server, token);
    await uploadAs(session.server, token, { seconds: 125, promptId: answered });
    // Fetched after the upload, so it is a different question from the answered one. Asking for
    // the next prompt with `?skip=` then records the skip and returns the question that gets
    // declined.
    const skipped = await nextPromptId(session.server, token);
    const declined = (
      (await (
        await session.server.fetch(`/api/prompts/next?skip=${skipped}`, { token })
      ).json()) as { prompt: { id: string } }
    ).prompt.id;
    await session.server.fetch(`/api/prompts/${declined}/decline`, {
      method: "POST",
      token,
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    // Read after all three actions, since the expected texts come from this body.
    const body = await serverStats();
    const talked = body.most_talked_about[0];
    await openStats();

    // Three questions were asked (one answered, one skipped, one declined) and the single answer
    // lasted 125 s, or 2 min 5 s.
    expect(rowValue("Lysvrae: beantwoord / gevra")).toBe("1 / 3 · gem. 2 min 5 s");
    const talk = cardTitled("Vrae wat mense laat praat");
    expect(talk.getByText(talked.text)).toBeVisible();
    expect(
      talk.getByText(wholeText(`${talked.category} · 2 min 5 s gemiddeld · 1× beantwoord`)),
    ).toBeVisible();
    const passed = cardTitled("Vrae wat oorgeslaan of geweier word");
    // The counts stand in the element right after the question's text, so that sibling is read.
    const details = body.most_passed_on.map(
      (entry) => passed.getByText(entry.text).nextElementSibling?.textContent,
    );
    expect(details.sort()).toEqual(
      [
        `${body.most_passed_on[0].category} · 0× oorgeslaan · 1× "wil nie praat nie"`,
        `${body.most_passed_on[1].category} · 1× oorgeslaan · 0× "wil nie praat nie"`,
      ].sort(),
    );
    const withPasses = screen
      .getAllByTestId("topic")
      .map((topic) => topic.textContent ?? "")
      .filter((text) => text.includes("oorgeslaan"));
    // With an empty list the loop below would check nothing and still pass.
    expect(withPasses.length).toBeGreaterThan(0);
    for (const text of withPasses) expect(text).toMatch(/ · \d+ oorgeslaan, \d+ geweier$/);
  });

  it("an empty topic list leaves the topic card with its title only; a topic with nothing eligible has an empty bar", async () => {
    const body = await serverStats();
    session.intercept.answer("GET", "/api/admin/stats", 200, { ...body, categories: [] });
    const first = await openStats();
    const topics = cardTitled("Per onderwerp");
    expect(screen.queryAllByTestId("topic")).toHaveLength(0);
    expect(topics.getByRole("heading", { name: "Per onderwerp" })).toBeVisible();
    // Left mounted, the first screen would give the next `openStats` two "Oorsig" headings, and
    // findByRole fails on more than one match.
    first.unmount();

    // With 3 answered of 0 eligible a plain division gives Infinity; the bar must read 0. The two
    // declines alone are enough to bring up the suffix, with its "0 oorgeslaan".
    session.intercept.answer("GET", "/api/admin/stats", 200, {
      ...body,
      categories: [
        {
          category: "Kinderdae",
          questions: 4,
          eligible: 0,
          answered: 3,
          avg_answer_sec: 0,
          skipped: 0,
          declined: 2,
        },
      ],
    });
    await openStats();
    const [topic] = screen.getAllByTestId("topic");
    expect(within(topic).getByRole("progressbar")).toHaveAttribute("aria-valuenow", "0");
    expect(topic).toHaveTextContent(
      "Kinderdae  (4 vrae)3 van 0 moontlike antwoorde · gem. 0 s · 0 oorgeslaan, 2 geweier",
      { normalizeWhitespace: false },
    );
  });
});

describe("formatSeconds", () => {
  it.each([
    [0, "0 s"],
    [12.4, "12 s"],
    [45, "45 s"],
    [59, "59 s"],
    [60, "1 min 0 s"],
    [75, "1 min 15 s"],
    [75.5, "1 min 16 s"],
    [125, "2 min 5 s"],
    [3725, "62 min 5 s"],
    // a remainder that rounds up to a whole minute is carried
    [59.5, "1 min 0 s"],
    [119.6, "2 min 0 s"],
  ])("%d seconds read %s", (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});
